// The request-service client. A refusal (4xx/5xx with a body) comes back as
// the axios error value, so callers read `.response.data.data.Message`; only a
// call that got no response at all throws. The HTTP client loads with the
// first call: the sign-in form shows without it.
import type { AxiosError, AxiosInstance } from 'axios';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { getSetting } from './bridge.js';
import { getConsoleConfig } from './config.js';

/** Success body of the service; members beyond these depend on the operation. */
export interface ServiceBody {
  statusCode?: number;
  data?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  message?: string;
  [member: string]: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RefusalBody {
  data?: { Message?: string; [member: string]: unknown };
  [member: string]: unknown;
}

export type ServiceRefusal = AxiosError<RefusalBody>;
export type ServiceAnswer = ServiceBody | ServiceRefusal;
export type HttpMethod = 'get' | 'post' | 'GET' | 'POST';

export const API_TIMEOUT_MS = 20000;

export function isRefusal(answer: unknown): answer is ServiceRefusal {
  // every axios error carries the mark, whichever copy of axios made it
  return !!answer && typeof answer === 'object' && (answer as AxiosError).isAxiosError === true;
}

/** The service's text for a refusal, when it sent one. */
export function refusalMessage(answer: unknown): string | undefined {
  if (!isRefusal(answer)) return undefined;
  const message = answer.response?.data?.data?.Message;
  return typeof message === 'string' && message ? message : undefined;
}

/** The success body, or undefined for a refusal. */
export function successBody(answer: unknown): ServiceBody | undefined {
  if (!answer || typeof answer !== 'object' || isRefusal(answer)) return undefined;
  return answer as ServiceBody;
}

/**
 * What may go to the console log about a failed call: an axios error carries
 * the request config, and with it the bearer token and the body (passwords).
 */
export function describeError(error: unknown): { message: string; code?: string; status?: number; serviceMessage?: string } {
  if (isRefusal(error)) {
    return { message: error.message, code: error.code, status: error.response?.status, serviceMessage: refusalMessage(error) };
  }
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

export interface ClientOptions {
  apiBase?: () => string;
  getToken?: () => string | undefined;
  timeoutMs?: number;
}

export interface ServiceClient {
  apiCall(operation: string, method?: HttpMethod, payload?: unknown): Promise<ServiceAnswer>;
  passwordLogin(payload: unknown): Promise<ServiceAnswer>;
  fetchRequestList(payload: unknown): Promise<ServiceAnswer>;
  updateRequest(payload: unknown): Promise<ServiceAnswer>;
  refundTip(payload: unknown): Promise<ServiceAnswer>;
  blockAudience(payload: unknown): Promise<ServiceAnswer>;
  sendErrorLog(payload: unknown): Promise<ServiceAnswer>;
}

export function createServiceClient(options: ClientOptions = {}): ServiceClient {
  const apiBase = options.apiBase ?? (() => getConsoleConfig().apiBase);
  const getToken = options.getToken ?? (() => getSetting<string>(SETTINGS_KEYS.token));
  let http: Promise<AxiosInstance> | undefined;
  const client = () =>
    (http ??= import('axios').then(
      (m) => m.default.create({ timeout: options.timeoutMs ?? API_TIMEOUT_MS }),
      (error: unknown) => {
        http = undefined; // the next call tries again
        throw error;
      },
    ));

  async function apiCall(operation: string, method: HttpMethod = 'post', payload?: unknown): Promise<ServiceAnswer> {
    const token = getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const isGet = method.toLowerCase() === 'get';
    const url = `${apiBase().replace(/\/+$/, '')}/${encodeURIComponent(operation)}`;
    try {
      const response = await (await client()).request<ServiceBody>({
        url,
        method: isGet ? 'get' : 'post',
        headers,
        params: isGet ? payload ?? undefined : undefined,
        data: isGet ? undefined : payload ?? {},
      });
      return response.data;
    } catch (error) {
      if (isRefusal(error) && error.response) return error as ServiceRefusal;
      throw error;
    }
  }

  const post = (operation: string) => (payload: unknown) => apiCall(operation, 'post', payload);
  return {
    apiCall,
    passwordLogin: post('login'),
    fetchRequestList: post('requestList'),
    updateRequest: post('updateRequest'),
    refundTip: post('refundTip'),
    blockAudience: post('blockAudience'),
    sendErrorLog: post('errorLog'),
  };
}

const client = createServiceClient();

export const apiCall = client.apiCall;
export const passwordLogin = client.passwordLogin;
export const fetchRequestList = client.fetchRequestList;
export const updateRequest = client.updateRequest;
export const refundTip = client.refundTip;
export const blockAudience = client.blockAudience;
export const sendErrorLog = client.sendErrorLog;
