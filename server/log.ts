// What background work (game runners, the mail loop) logs through: Fastify's logger, or a test's.
export interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
