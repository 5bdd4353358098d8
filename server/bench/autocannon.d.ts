// The part of autocannon's API that the benchmark uses (it ships no types).
declare module 'autocannon' {
  namespace autocannon {
    type Context = Record<string, unknown>;
    type Request = {
      method?: string;
      path?: string;
      body?: string;
      headers?: Record<string, string>;
    };
    // One request of a sequence. `setupRequest` returns the request to send, and `onResponse` can
    // leave a value in the context for a later step, as the upload benchmark does with its run id.
    type RequestStep = Request & {
      setupRequest?: (request: Request, context: Context) => Request;
      onResponse?: (status: number, body: string, context: Context) => void;
    };
    type Client = {
      setBody(body: string): void;
      setHeaders(headers: Record<string, string>): void;
    };
    type Options = {
      url: string;
      connections?: number;
      pipelining?: number;
      duration?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      requests?: RequestStep[];
      setupClient?: (client: Client) => void;
    };
    type Histogram = { average: number; p50: number; p99: number };
    // `requests` counts per second, and `latency` is in milliseconds.
    type Result = {
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
    };
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  // Exports the function merged with its namespace, so one import serves both as the call and as
  // `autocannon.Options`.
  export = autocannon;
}
