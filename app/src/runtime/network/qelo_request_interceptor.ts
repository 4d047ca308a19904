// Runs before every request of the API client: a request id for the server's logs and, when logged in,
// the auth token. A header the caller set itself is kept (a retried request keeps its id).
import { hasHeader, type HttpRequest, type RequestInterceptor } from './http_client';

export class QeloRequestInterceptor implements RequestInterceptor {
  constructor(private readonly getToken: () => string | undefined) {}

  onRequest(request: HttpRequest): HttpRequest {
    if (!hasHeader(request.headers, 'x-request-id')) request.headers['x-request-id'] = crypto.randomUUID();
    const token = this.getToken();
    if (token !== undefined && !hasHeader(request.headers, 'X-Auth-Token')) request.headers['X-Auth-Token'] = token;
    return request;
  }
}
