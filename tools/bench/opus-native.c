/*
 * Native reference of the Opus benchmark: Debian's libopus encoding the same PCM16 (16 kHz mono)
 * with the settings the bench passes in. Loaded once; each "run" line on stdin encodes the whole
 * input with a fresh encoder and prints one JSON line; only the frame loop is timed.
 *
 *   opus-native <pcm file> <application> <bitrate> <frame samples> <complexity>
 */
#include <opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MAX_PACKET 4000

static int fail(const char *what, int code) {
  fprintf(stderr, "%s: %d (%s)\n", what, code, opus_strerror(code));
  return 1;
}

static double seconds_now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

int main(int argc, char **argv) {
  if (argc != 6) {
    fprintf(stderr, "usage: %s <pcm> <application> <bitrate> <frame samples> <complexity>\n",
            argv[0]);
    return 2;
  }
  int application = atoi(argv[2]);
  int bitrate = atoi(argv[3]);
  int frame = atoi(argv[4]);
  int complexity = atoi(argv[5]);

  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror(argv[1]);
    return 1;
  }
  fseek(f, 0, SEEK_END);
  long bytes = ftell(f);
  fseek(f, 0, SEEK_SET);
  long samples = bytes / 2;
  long frames = (samples + frame - 1) / frame;
  /* Zero-padded to whole frames, as our encoder fills its last frame. */
  opus_int16 *pcm = calloc((size_t)(frames * frame), sizeof(opus_int16));
  if (!pcm || fread(pcm, 2, (size_t)samples, f) != (size_t)samples) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  fclose(f);

  unsigned char packet[MAX_PACKET];
  char line[64];
  while (fgets(line, sizeof line, stdin)) {
    if (strncmp(line, "run", 3) != 0) break;
    int error = 0;
    OpusEncoder *enc = opus_encoder_create(16000, 1, application, &error);
    if (!enc || error != OPUS_OK) return fail("opus_encoder_create", error);
    int rc = opus_encoder_ctl(enc, OPUS_SET_BITRATE(bitrate));
    if (rc != OPUS_OK) return fail("OPUS_SET_BITRATE", rc);
    rc = opus_encoder_ctl(enc, OPUS_SET_COMPLEXITY(complexity));
    if (rc != OPUS_OK) return fail("OPUS_SET_COMPLEXITY", rc);
    opus_int32 got_app = 0, got_rate = 0, got_complexity = 0, lookahead = 0;
    opus_encoder_ctl(enc, OPUS_GET_APPLICATION(&got_app));
    opus_encoder_ctl(enc, OPUS_GET_BITRATE(&got_rate));
    opus_encoder_ctl(enc, OPUS_GET_COMPLEXITY(&got_complexity));
    opus_encoder_ctl(enc, OPUS_GET_LOOKAHEAD(&lookahead));

    long payload = 0, silk = 0, hybrid = 0, celt = 0, frame20 = 0;
    double start = seconds_now();
    for (long i = 0; i < frames; i++) {
      int n = opus_encode(enc, pcm + i * frame, frame, packet, MAX_PACKET);
      if (n < 0) return fail("opus_encode", n);
      payload += n;
      /* The TOC byte: configurations 0-11 are SILK (speech), 12-15 hybrid, 16-31 CELT. */
      int config = packet[0] >> 3;
      if (config < 12) silk++;
      else if (config < 16) hybrid++;
      else celt++;
      /* Frame-size code 1 of the SILK configurations is 20 ms. */
      if (config < 12 && (config & 3) == 1) frame20++;
      else if (config >= 12 && config < 16 && (config & 1) == 1) frame20++;
      else if (config >= 16 && (config & 3) == 3) frame20++;
    }
    double elapsed = seconds_now() - start;
    opus_encoder_destroy(enc);
    printf("{\"seconds\":%.9f,\"packets\":%ld,\"payload\":%ld,\"silk\":%ld,\"hybrid\":%ld,"
           "\"celt\":%ld,\"frame20\":%ld,\"application\":%d,\"bitrate\":%d,\"complexity\":%d,"
           "\"lookahead\":%d,\"version\":\"%s\"}\n",
           elapsed, frames, payload, silk, hybrid, celt, frame20, got_app, got_rate,
           got_complexity, lookahead, opus_get_version_string());
    fflush(stdout);
  }
  free(pcm);
  return 0;
}
