// A fake HTTP layer under the real `api` client: requests go through the real interceptors and
// transforms, then reach `respond` instead of the network.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { api } from '@/lib/api';
import { API_BASE_URL } from '@/lib/config';

export type FakeRequest = {
  method: string;
  // relative to API_BASE_URL, query string excluded
  path: string;
  headers: Record<string, string>;
  params: unknown;
  // the body as sent, JSON decoded
  body: unknown;
  timeout: number | undefined;
  signal: unknown;
};

// An answer: status and body (objects are sent as JSON, texts as they are), or a network failure.
export type FakeReply = { status: number; body?: unknown } | { networkError: true };

export type Responder = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

function toRequest(config: InternalAxiosRequestConfig): FakeRequest {
  const url = config.url ?? '';
  const absolute = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
  let body: unknown = config.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // sent as text
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (typeof value === 'string') headers[name] = value;
  }
  return {
    method: (config.method ?? 'get').toUpperCase(),
    path: absolute.split('?')[0],
    headers,
    params: config.params,
    body,
    timeout: config.timeout,
    signal: config.signal,
  };
}

export function installFakeHttp(respond: Responder): { requests: FakeRequest[]; uninstall(): void } {
  const requests: FakeRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const request = toRequest(config);
    requests.push(request);
    const reply = await respond(request);
    if ('networkError' in reply) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const data = reply.body === undefined || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const response: AxiosResponse = {
      data,
      status: reply.status,
      statusText: String(reply.status),
      headers: {},
      config,
      request: {},
    };
    if (reply.status >= 200 && reply.status < 300) return response;
    const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${reply.status}`, code, config, {}, response);
  };
  const previous = { api: api.defaults.adapter, axios: axios.defaults.adapter };
  api.defaults.adapter = adapter;
  axios.defaults.adapter = adapter;
  return {
    requests,
    uninstall() {
      api.defaults.adapter = previous.api;
      axios.defaults.adapter = previous.axios;
    },
  };
}
