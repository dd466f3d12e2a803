/** The HTTP client used for the ICE server list and the call-log upload. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpClient {
  /** Rejects on network failure or time-out; resolves with any HTTP status. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** An HttpClient over the platform's `fetch` (browsers and Node 18+). */
export const fetchHttpClient: HttpClient = {
  async request({ method, url, headers, body, timeoutMs }) {
    const response = await fetch(url, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  },
};
