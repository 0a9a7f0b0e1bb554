// Many waiting clients in one process, as bench/procs/holders.ts but at a fraction of its CPU a
// connection: one thread, non-blocking sockets and epoll. At 10,000 fresh connections the Node clients
// took as long to write their requests as the server took to read them, so the figure was theirs.
//
// Driven over stdin/stdout by bench/holders.ts. Commands, one line each, some followed by raw bytes:
//   open HOST PORT COUNT BATCH LOCAL MATCH_LEN REQUEST_LEN A_LEN B_LEN C_LEN\n<match><request><a><b><c>
//     opens COUNT connections (BATCH at a time, all at once when 0) from address LOCAL, each writing
//     REQUEST; an answer counts as good when its body holds MATCH. With A_LEN > 0 a client asks again on a
//     good answer with A + the body's play_id + B + its stop_epochs + C. Answers "written NS" (the monotonic
//     clock, as node's process.hrtime) once every request is written, or "error TEXT".
//   collect MS\n  waits until every client has its answer or MS pass; answers
//     "collected BAD STATUS=COUNT,... T1 T2 ..." with each client's time of answer (0 for none).
//   close\n  resets every connection (no TIME_WAIT left for the next run); answers "closed".
// SIGTERM resets every connection too, and exits.
//
// `holders listen N` is the other end for measuring the clients alone: N ports on 127.0.0.1 whose
// connections nobody accepts or reads (the kernel completes them into the accept queue), printed as
// "ports P1 P2 ..."; it stays until stdin closes.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

enum { CONNECTING, WAITING, DONE, GONE };
static volatile sig_atomic_t terminated;

struct client {
  int fd;
  int state;
  uint64_t done_at;
  char status[4];
  int body_ok;
  char *data;
  size_t len, cap;
};

static struct client *clients;
/** Connections open, of those with their request written, of those with no answer yet. */
static int count, connected_count, waiting;
static char *match, *request, *again[3];
static size_t match_len, request_len, again_len[3];

static uint64_t now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (uint64_t)t.tv_sec * 1000000000u + (uint64_t)t.tv_nsec;
}

static void fail(const char *what) {
  printf("error %s: %s\n", what, strerror(errno));
  fflush(stdout);
}

static void reset_all(void) {
  struct linger l = {1, 0};
  for (int i = 0; i < count; i++) {
    if (clients[i].fd < 0) continue;
    setsockopt(clients[i].fd, SOL_SOCKET, SO_LINGER, &l, sizeof l);
    close(clients[i].fd);
    clients[i].fd = -1;
    free(clients[i].data);
  }
  free(clients);
  clients = NULL;
  count = connected_count = waiting = 0;
}

static void on_term(int sig) {
  (void)sig;
  terminated = 1;
}

/** Writes all of `len` bytes to a fresh socket: a request is far below a socket's buffer. */
static int write_all(int fd, const char *p, size_t len) {
  while (len > 0) {
    ssize_t n = write(fd, p, len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    p += n;
    len -= (size_t)n;
  }
  return 0;
}

static long number_after(const char *body, size_t len, const char *key) {
  const char *at = memmem(body, len, key, strlen(key));
  return at ? strtol(at + strlen(key), NULL, 10) : -1;
}

static void ask_again(struct client *c, const char *body, size_t len) {
  char play[24], stop[24];
  snprintf(play, sizeof play, "%ld", number_after(body, len, "\"play_id\":"));
  snprintf(stop, sizeof stop, "%ld", number_after(body, len, "\"stop_epochs\":"));
  size_t n = again_len[0] + strlen(play) + again_len[1] + strlen(stop) + again_len[2];
  char *next = malloc(n), *p = next;
  p = mempcpy(p, again[0], again_len[0]);
  p = mempcpy(p, play, strlen(play));
  p = mempcpy(p, again[1], again_len[1]);
  p = mempcpy(p, stop, strlen(stop));
  mempcpy(p, again[2], again_len[2]);
  write_all(c->fd, next, n);
  free(next);
}

/** A complete answer: a head, then Content-Length bytes of body. */
static void answer(struct client *c) {
  char *end = memmem(c->data, c->len, "\r\n\r\n", 4);
  if (!end) return;
  size_t head = (size_t)(end - c->data) + 4;
  long length = 0;
  for (char *p = c->data; p < end; p++) {
    if (p[0] == '\n' && strncasecmp(p + 1, "content-length:", 15) == 0) {
      length = strtol(p + 16, NULL, 10);
      break;
    }
  }
  if (c->len < head + (size_t)length) return;
  c->done_at = now_ns();
  c->state = DONE;
  waiting--;
  memcpy(c->status, c->len >= 12 ? c->data + 9 : "???", 3);
  c->body_ok = memmem(c->data + head, (size_t)length, match, match_len) != NULL;
  if (again_len[0] > 0 && c->body_ok) ask_again(c, c->data + head, (size_t)length);
}

static void readable(struct client *c) {
  for (;;) {
    if (c->cap - c->len < 4096) {
      c->cap = c->cap ? c->cap * 2 : 8192;
      c->data = realloc(c->data, c->cap);
    }
    ssize_t n = read(c->fd, c->data + c->len, c->cap - c->len);
    if (n > 0) {
      // Only the first answer counts; what comes after it (an answer to the re-poll) is dropped.
      if (c->state == DONE) continue;
      c->len += (size_t)n;
      answer(c);
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && errno == EAGAIN) return;
    // Closed or reset by the server.
    if (c->state == WAITING) c->state = GONE, waiting--;
    close(c->fd);
    c->fd = -1;
    return;
  }
}

static int epfd;

/** The socket's connect finished: write the request and wait for the answer. */
static int connected(struct client *c) {
  int err = 0;
  socklen_t l = sizeof err;
  getsockopt(c->fd, SOL_SOCKET, SO_ERROR, &err, &l);
  if (err) {
    errno = err;
    return -1;
  }
  if (write_all(c->fd, request, request_len) < 0) return -1;
  c->state = WAITING;
  connected_count++;
  waiting++;
  struct epoll_event ev = {.events = EPOLLIN, .data.ptr = c};
  epoll_ctl(epfd, EPOLL_CTL_MOD, c->fd, &ev);
  return 0;
}

static int start_connect(struct client *c, struct sockaddr_in *to, struct sockaddr_in *from) {
  c->fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (c->fd < 0) return -1;
  int one = 1;
  setsockopt(c->fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (from && bind(c->fd, (struct sockaddr *)from, sizeof *from) < 0) return -1;
  c->state = CONNECTING;
  struct epoll_event ev = {.events = EPOLLOUT, .data.ptr = c};
  epoll_ctl(epfd, EPOLL_CTL_ADD, c->fd, &ev);
  if (connect(c->fd, (struct sockaddr *)to, sizeof *to) < 0 && errno != EINPROGRESS) return -1;
  return 0;
}

/** Reads the command's bytes from stdin as they come; a command is carried out once it is all there. */
static char *input;
static size_t input_len, input_cap;

enum { IDLE, OPENING, COLLECTING } doing = IDLE;
static uint64_t deadline;
static int step, batch_start, batch_end;
static struct sockaddr_in to, from;
static int own_address;

static void reply_written(void) {
  printf("written %llu\n", (unsigned long long)now_ns());
  fflush(stdout);
}

/** Starts the next batch of connects, or answers once every request is written. */
static void next_batch(void) {
  while (connected_count >= batch_end) {
    if (batch_end >= count) {
      doing = IDLE;
      return reply_written();
    }
    batch_start = batch_end;
    batch_end = batch_start + step < count ? batch_start + step : count;
    for (int i = batch_start; i < batch_end; i++)
      if (start_connect(&clients[i], &to, own_address ? &from : NULL) < 0) {
        doing = IDLE;
        return fail("connect");
      }
  }
}

static void collected(void) {
  // Statuses as the Node clients give them: a three-digit code, or "none".
  const char *names[16];
  int counts[16], kinds = 0, bad = 0;
  for (int i = 0; i < count; i++) {
    const char *s = clients[i].state == DONE ? clients[i].status : "none";
    if (clients[i].state == DONE && !clients[i].body_ok) bad++;
    int k = 0;
    while (k < kinds && strcmp(names[k], s) != 0) k++;
    if (k == kinds && kinds < 16) names[kinds] = s, counts[kinds++] = 0;
    if (k < 16) counts[k]++;
  }
  printf("collected %d ", bad);
  for (int k = 0; k < kinds; k++) printf("%s%s=%d", k ? "," : "", names[k], counts[k]);
  for (int i = 0; i < count; i++) printf(" %llu", (unsigned long long)clients[i].done_at);
  printf("\n");
  fflush(stdout);
  doing = IDLE;
}

/** Takes `len` bytes from the input at `*at`, or NULL while they have not all come. */
static char *take(size_t *at, size_t len) {
  if (*at + len > input_len) return NULL;
  char *p = malloc(len + 1);
  memcpy(p, input + *at, len);
  p[len] = 0;
  *at += len;
  return p;
}

/** Carries out the command at the head of the input if it has all come; false while it has not. */
static int command(void) {
  char *nl = memchr(input, '\n', input_len);
  if (!nl) return 0;
  size_t at = (size_t)(nl - input) + 1;
  *nl = 0;
  if (strncmp(input, "open ", 5) == 0) {
    char host[64], local[64];
    int port, batch, n;
    size_t lens[5], sum = 0;
    if (sscanf(input + 5, "%63s %d %d %d %63s %zu %zu %zu %zu %zu", host, &port, &n, &batch, local, &lens[0],
               &lens[1], &lens[2], &lens[3], &lens[4]) != 10)
      exit(1);
    for (int i = 0; i < 5; i++) sum += lens[i];
    if (at + sum > input_len) {
      *nl = '\n';
      return 0;
    }
    reset_all();
    char *parts[5];
    for (int i = 0; i < 5; i++) parts[i] = take(&at, lens[i]);
    free(match), free(request);
    match = parts[0], match_len = lens[0], request = parts[1], request_len = lens[1];
    for (int i = 0; i < 3; i++) free(again[i]), again[i] = parts[2 + i], again_len[i] = lens[2 + i];
    count = n;
    clients = calloc((size_t)count, sizeof *clients);
    for (int i = 0; i < count; i++) clients[i].fd = -1;
    to = (struct sockaddr_in){.sin_family = AF_INET, .sin_port = htons((uint16_t)port)};
    from = (struct sockaddr_in){.sin_family = AF_INET};
    inet_pton(AF_INET, host, &to.sin_addr);
    own_address = strcmp(local, "-") != 0 && inet_pton(AF_INET, local, &from.sin_addr) == 1;
    step = batch > 0 ? batch : count;
    batch_start = batch_end = 0;
    doing = OPENING;
    deadline = now_ns() + 60000000000u;
    next_batch();
  } else if (strncmp(input, "collect ", 8) == 0) {
    doing = COLLECTING;
    deadline = now_ns() + (uint64_t)atoi(input + 8) * 1000000u;
  } else if (strcmp(input, "close") == 0) {
    reset_all();
    printf("closed\n");
    fflush(stdout);
  }
  memmove(input, input + at, input_len - at);
  input_len -= at;
  return 1;
}

static void read_input(void) {
  for (;;) {
    if (input_cap - input_len < 65536) input = realloc(input, input_cap = input_cap * 2 + 65536);
    ssize_t n = read(0, input + input_len, input_cap - input_len);
    if (n > 0) {
      input_len += (size_t)n;
      continue;
    }
    if (n < 0 && (errno == EAGAIN || errno == EINTR)) break;
    terminated = 1;  // the benchmark is gone
    break;
  }
  while (command()) {
  }
}

static int listen_only(int n) {
  printf("ports");
  for (int i = 0; i < n; i++) {
    int fd = socket(AF_INET, SOCK_STREAM, 0);
    struct sockaddr_in at = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    socklen_t l = sizeof at;
    if (fd < 0 || bind(fd, (struct sockaddr *)&at, l) < 0 || listen(fd, 65535) < 0 ||
        getsockname(fd, (struct sockaddr *)&at, &l) < 0)
      return 1;
    printf(" %d", ntohs(at.sin_port));
  }
  printf("\n");
  fflush(stdout);
  char byte;
  while (read(0, &byte, 1) > 0) {
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc == 3 && strcmp(argv[1], "listen") == 0) return listen_only(atoi(argv[2]));
  signal(SIGPIPE, SIG_IGN);
  struct sigaction term = {.sa_handler = on_term};
  sigaction(SIGTERM, &term, NULL);
  epfd = epoll_create1(EPOLL_CLOEXEC);
  fcntl(0, F_SETFL, fcntl(0, F_GETFL) | O_NONBLOCK);
  static int stdin_mark;
  struct epoll_event in = {.events = EPOLLIN, .data.ptr = &stdin_mark};
  epoll_ctl(epfd, EPOLL_CTL_ADD, 0, &in);
  printf("up\n");
  fflush(stdout);
  struct epoll_event events[512];
  while (!terminated) {
    int n = epoll_wait(epfd, events, 512, 5);
    for (int i = 0; i < n; i++) {
      if (events[i].data.ptr == &stdin_mark) {
        read_input();
        continue;
      }
      struct client *c = events[i].data.ptr;
      if (c->state == CONNECTING) {
        if (connected(c) < 0 && doing == OPENING) {
          doing = IDLE;
          fail("connect");
        }
      } else if (c->fd >= 0) {
        readable(c);
      }
    }
    if (doing == OPENING && now_ns() > deadline) {
      doing = IDLE;
      errno = ETIMEDOUT;
      fail("connect");
    }
    if (doing == OPENING) next_batch();
    if (doing == COLLECTING && (waiting == 0 || now_ns() > deadline)) collected();
  }
  reset_all();
  return 0;
}
