/*
 * The wall clock moved by QV_CLOCK_SHIFT_S seconds, for the cloud stand-in's
 * PostgreSQL on a run set to another day (scripts/test.sh --on). Under
 * faketime's library a PostgreSQL timer that ends while a backend waits (the
 * deadlock check, statement_timeout during a lock wait) never fires, seemingly
 * because the library reads the real clock inside its wrappers of poll and
 * epoll, and two requests that lock each other wait for good. Here
 * only the reads of the wall clock move; waits and the monotonic clock are
 * left alone.
 */
#define _GNU_SOURCE
#include <stdlib.h>
#include <sys/syscall.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

static long shift_s;

__attribute__((constructor)) static void read_shift(void) {
  const char *given = getenv("QV_CLOCK_SHIFT_S");
  shift_s = given ? atol(given) : 0;
}

int clock_gettime(clockid_t id, struct timespec *ts) {
  int rc = (int)syscall(SYS_clock_gettime, id, ts);
  if (rc == 0 && (id == CLOCK_REALTIME || id == CLOCK_REALTIME_COARSE)) ts->tv_sec += shift_s;
  return rc;
}

int gettimeofday(struct timeval *tv, void *tz) {
  struct timespec ts;
  (void)tz;
  if (tv == NULL) return 0;
  int rc = clock_gettime(CLOCK_REALTIME, &ts);
  tv->tv_sec = ts.tv_sec;
  tv->tv_usec = ts.tv_nsec / 1000;
  return rc;
}

time_t time(time_t *t) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  if (t != NULL) *t = ts.tv_sec;
  return ts.tv_sec;
}
