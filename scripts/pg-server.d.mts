export interface ThrowawayPostgres {
  /** postgres://… of the server's superuser, on loopback. */
  url: string;
  /** Stops the server and removes its data. */
  stop(): void;
}
export function findPostgresBin(): string | null;
export function startPostgres(): Promise<ThrowawayPostgres>;
