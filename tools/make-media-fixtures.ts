// Makes the small media files of the local service's workspace (pictures, sound, video) with
// Debian's ffmpeg. Run once by hand (npx tsx tools/make-media-fixtures.ts); the service reads the
// committed outputs only, so tests need no ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const out = join(import.meta.dirname, '../localservice/fixtures/media');
mkdirSync(out, { recursive: true });

// Same input, same bytes: no encoder tags, no dates.
const exact = ['-fflags', '+bitexact', '-map_metadata', '-1'];
const exactVideo = ['-flags:v', '+bitexact'];
const exactAudio = ['-flags:a', '+bitexact'];

/** A few seconds of a simple tune: four notes, then the first again. */
const tune =
  "aevalsrc='0.4*sin(2*PI*t*if(lt(t,1.5),523.25,if(lt(t,3),659.25,if(lt(t,4.5),783.99," +
  "if(lt(t,6),659.25,523.25)))))*(1-0.6*mod(t,1.5)/1.5)':s=44100:d=7.5";

const lavfi = (graph: string) => ['-f', 'lavfi', '-i', graph];
/** Four seconds of a test picture with the tune, as one mono stream each. */
const clip = [...lavfi('testsrc2=s=480x270:r=24:d=4'), ...lavfi(tune.replace('d=7.5', 'd=4'))];
const monoAudio = (codec: string, rate: string) => ['-ac', '1', '-c:a', codec, '-b:a', rate];

const jobs: Array<[file: string, args: string[]]> = [
  ['photo.jpg', [...lavfi('mandelbrot=s=1280x960:end_pts=1'), '-frames:v', '1', '-q:v', '4']],
  ['pattern.webp', [...lavfi('testsrc2=s=640x480'), '-frames:v', '1', '-quality', '80']],
  [
    'spinner.gif',
    [
      ...lavfi('testsrc=s=160x120:r=8:d=2'),
      '-vf',
      'split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse',
    ],
  ],
  ['tune.mp3', [...lavfi(tune), ...monoAudio('libmp3lame', '64k')]],
  ['tune.m4a', [...lavfi(tune), ...monoAudio('aac', '64k')]],
  [
    'demo.mp4',
    [
      ...clip,
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32'],
      ...monoAudio('aac', '48k'),
      ...['-movflags', '+faststart', '-shortest'],
    ],
  ],
  [
    'demo.webm',
    [...clip, '-c:v', 'libvpx', '-b:v', '300k', ...monoAudio('libopus', '48k'), '-shortest'],
  ],
];

for (const [file, args] of jobs) {
  const target = join(out, file);
  const video = /\.(mp4|webm|gif|jpg|webp)$/.test(file) ? exactVideo : [];
  const audio = /\.(mp3|m4a|mp4|webm)$/.test(file) ? exactAudio : [];
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', ...args, ...exact, ...video, ...audio, target],
    { stdio: 'inherit' },
  );
  process.stdout.write(`${file}: ${statSync(target).size} bytes\n`);
}
