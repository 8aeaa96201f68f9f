/*
 * Reference side of the XLS reading benchmark: FreeXL (Debian's libfreexl-dev) reads a workbook
 * whole, every cell of every sheet's range, as our reader is timed doing. Built at bench time:
 *   cc -O2 -o freexl-read freexl-read.c $(pkg-config --cflags --libs freexl)
 * Usage:
 *   freexl-read FILE        for each line on stdin, one timed read: {"seconds":S,"cells":N}
 *   freexl-read FILE dump   every non-empty cell as sheet, row, column, kind (i, d or t), value
 */
#include <freexl.h>
#include <stdio.h>
#include <string.h>
#include <time.h>

/* Every value read goes in here, so no read can be left out by the compiler. */
static volatile size_t sink;

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

/* Reads every cell; prints them when dump is set. Gives the number of non-empty cells, or -1. */
static long read_all(const char *path, int dump) {
  const void *handle = NULL;
  if (freexl_open(path, &handle) != FREEXL_OK) {
    freexl_close(handle);
    return -1;
  }
  unsigned int sheets = 0;
  freexl_get_info(handle, FREEXL_BIFF_SHEET_COUNT, &sheets);
  long cells = 0;
  for (unsigned int s = 0; s < sheets; s++) {
    unsigned int rows = 0;
    unsigned short cols = 0;
    if (freexl_select_active_worksheet(handle, (unsigned short)s) != FREEXL_OK ||
        freexl_worksheet_dimensions(handle, &rows, &cols) != FREEXL_OK) {
      freexl_close(handle);
      return -1;
    }
    for (unsigned int r = 0; r < rows; r++) {
      for (unsigned int c = 0; c < cols; c++) {
        FreeXL_CellValue v;
        if (freexl_get_cell_value(handle, r, (unsigned short)c, &v) != FREEXL_OK) {
          freexl_close(handle);
          return -1;
        }
        if (v.type == FREEXL_CELL_NULL) continue;
        cells++;
        if (v.type == FREEXL_CELL_INT) {
          sink += (size_t)v.value.int_value;
          if (dump) printf("%u\t%u\t%u\ti\t%d\n", s, r, c, v.value.int_value);
        } else if (v.type == FREEXL_CELL_DOUBLE) {
          sink += v.value.double_value != 0;
          if (dump) printf("%u\t%u\t%u\td\t%.17g\n", s, r, c, v.value.double_value);
        } else {
          sink += strlen(v.value.text_value);
          if (dump) printf("%u\t%u\t%u\tt\t%s\n", s, r, c, v.value.text_value);
        }
      }
    }
  }
  freexl_close(handle);
  return cells;
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: freexl-read FILE [dump]\n");
    return 2;
  }
  if (argc > 2 && strcmp(argv[2], "dump") == 0) return read_all(argv[1], 1) < 0 ? 1 : 0;
  char line[64];
  while (fgets(line, sizeof line, stdin) != NULL) {
    double start = now();
    long cells = read_all(argv[1], 0);
    double seconds = now() - start;
    if (cells < 0) {
      fprintf(stderr, "freexl could not read %s\n", argv[1]);
      return 1;
    }
    printf("{\"seconds\":%.9f,\"cells\":%ld}\n", seconds, cells);
    fflush(stdout);
  }
  return 0;
}
