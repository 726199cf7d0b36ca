// Messages between a benchmark and its child processes.

export type ParentMessage =
  | { type: 'cpu'; id: number }
  | { type: 'seed'; id: number; module: string; args: unknown }
  | { type: 'close' };

export type ChildReply =
  | { type: 'ready'; port: number }
  | { type: 'cpu'; id: number; usage: NodeJS.CpuUsage }
  | { type: 'seeded'; id: number; result: unknown }
  | { type: 'error'; id: number; message: string };

/** One request of a load run; the load cycles through the list, one request after another. */
export interface LoadRequest {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadJob {
  origin: string;
  requests: LoadRequest[];
  connections: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}
