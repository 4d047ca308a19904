// An HTTP client whose every request is seen by `onRequest` first (to count or record requests).
import { HttpClient, type HttpClientOptions, type HttpRequest } from '../../src/runtime/network/http_client';

export function recordingClient(onRequest: (req: HttpRequest) => void, options: HttpClientOptions = {}): HttpClient {
  const c = new HttpClient(options);
  c.interceptors.push({
    onRequest(req) {
      onRequest(req);
      return req;
    },
  });
  return c;
}
