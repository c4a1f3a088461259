// The request-service client. Every call resolves, never throws: with the
// success body, or with one failure record that says which of three things
// happened (the service refused, the session ended, or no usable answer came),
// so a caller handles a refusal and a dropped connection in one place. The
// HTTP client loads with the first call: the sign-in form shows without it.
import type { AxiosError, AxiosInstance, AxiosRequestConfig } from 'axios';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { getSetting } from './bridge.js';
import { getConsoleConfig } from './config.js';
import type { AnswerOf, DedicatedOperation, GenericOperation, OperationName, PayloadOf, ServiceBody } from './serviceOperations.js';

export type * from './serviceOperations.js';

/**
 * Why a call did not succeed.
 * - refused: the service answered 4xx (other than 401) and changed nothing; `message` is its text for the DJ.
 * - session: 401, the access token is no longer accepted.
 * - offline: no answer, a time-out, a name that does not resolve, or a 5xx from the service or a proxy.
 */
export type ServiceFailure =
  | { kind: 'refused'; status: number; message?: string }
  | { kind: 'session'; status: 401; message?: string }
  | { kind: 'offline'; status?: number; reason: string; message?: string };

export type ServiceResult<B> = { ok: true; body: B } | { ok: false; failure: ServiceFailure };

export type HttpMethod = 'get' | 'post' | 'GET' | 'POST';

export const API_TIMEOUT_MS = 20000;

/** The success body, or undefined for a failure. */
export function successBody<B>(result: ServiceResult<B> | undefined | null): B | undefined {
  return result && result.ok ? result.body : undefined;
}

/** The failure, or undefined for a success. */
export function failureOf(result: ServiceResult<unknown> | undefined | null): ServiceFailure | undefined {
  return result && !result.ok ? result.failure : undefined;
}

/** The service's own text for the DJ, when the failure carries one. */
export function refusalMessage(result: ServiceResult<unknown> | undefined | null): string | undefined {
  return failureOf(result)?.message;
}

/** A failure that means no answer came: the action may be kept and sent later. */
export function isOffline(result: ServiceResult<unknown> | undefined | null): boolean {
  return failureOf(result)?.kind === 'offline';
}

/** What may go to the console log about a failed call: never the token or the body. */
export function describeError(failure: unknown): { message: string; kind?: string; status?: number; serviceMessage?: string } {
  if (failure && typeof failure === 'object' && 'ok' in failure && (failure as { ok: unknown }).ok === false) {
    const f = (failure as unknown as { failure: ServiceFailure }).failure;
    return describeFailure(f);
  }
  if (failure && typeof failure === 'object' && 'kind' in failure) return describeFailure(failure as ServiceFailure);
  if (failure instanceof Error) return { message: failure.message };
  return { message: String(failure) };
}

function describeFailure(f: ServiceFailure): { message: string; kind: string; status?: number; serviceMessage?: string } {
  const message = f.kind === 'offline' ? f.reason : `Request failed with status code ${f.status}`;
  return { message, kind: f.kind, status: f.status, ...(f.message ? { serviceMessage: f.message } : {}) };
}

function messageIn(data: unknown): string | undefined {
  const m = (data as { data?: { Message?: unknown } } | undefined)?.data?.Message;
  return typeof m === 'string' && m ? m : undefined;
}

/** The one mapping from what the transport saw to a failure record. */
export function classify(error: unknown): ServiceFailure {
  const e = error as AxiosError<unknown>;
  const response = e?.response;
  if (!response) {
    const reason = e?.code === 'ECONNABORTED' || e?.code === 'ETIMEDOUT' ? 'timeout' : e?.message || String(error);
    return { kind: 'offline', reason };
  }
  const status = response.status;
  const message = messageIn(response.data);
  if (status === 401) return { kind: 'session', status: 401, message };
  if (status >= 500) return { kind: 'offline', status, reason: `status ${status}`, message };
  return { kind: 'refused', status, message };
}

export type CallObserver = (operation: string, result: ServiceResult<unknown>) => void;

export interface ClientOptions {
  apiBase?: () => string;
  getToken?: () => string | undefined;
  timeoutMs?: number;
  /** The transport (tests in a browser-like environment use Node's). */
  adapter?: AxiosRequestConfig['adapter'];
}

export interface ServiceClient {
  apiCall<K extends GenericOperation>(operation: K, method?: HttpMethod, payload?: PayloadOf<K>): Promise<ServiceResult<AnswerOf<K>>>;
  passwordLogin(payload: PayloadOf<'login'>): Promise<ServiceResult<AnswerOf<'login'>>>;
  fetchRequestList(payload: PayloadOf<'requestList'>): Promise<ServiceResult<AnswerOf<'requestList'>>>;
  updateRequest(payload: PayloadOf<'updateRequest'>): Promise<ServiceResult<AnswerOf<'updateRequest'>>>;
  refundTip(payload: PayloadOf<'refundTip'>): Promise<ServiceResult<AnswerOf<'refundTip'>>>;
  blockAudience(payload: PayloadOf<'blockAudience'>): Promise<ServiceResult<AnswerOf<'blockAudience'>>>;
  sendErrorLog(payload: PayloadOf<'errorLog'>): Promise<ServiceResult<AnswerOf<'errorLog'>>>;
  /** Every finished call, success or failure (the connection state listens). */
  observe(observer: CallObserver): () => void;
}

// The sliced reader is only needed once a list is fetched, after sign-in: it is not
// part of the script the sign-in form waits for.
let listReader: Promise<typeof import('./slicedJson.js')> | undefined;

export function loadListReader(): Promise<typeof import('./slicedJson.js')> {
  return (listReader ??= import('./slicedJson.js').catch((error: unknown) => {
    listReader = undefined; // the next list tries again
    throw error;
  }));
}

export function createServiceClient(options: ClientOptions = {}): ServiceClient {
  const apiBase = options.apiBase ?? (() => getConsoleConfig().apiBase);
  const getToken = options.getToken ?? (() => getSetting(SETTINGS_KEYS.token));
  let http: Promise<AxiosInstance> | undefined;
  const client = () =>
    (http ??= import('axios').then(
      (m) => m.default.create({ timeout: options.timeoutMs ?? API_TIMEOUT_MS, ...(options.adapter ? { adapter: options.adapter } : {}) }),
      (error: unknown) => {
        http = undefined; // the next call tries again
        throw error;
      },
    ));
  const observers = new Set<CallObserver>();

  // A list answer can be megabytes: its bytes are read in slices, not in the task it arrived in.
  async function request<K extends OperationName>(operation: K, method: HttpMethod, payload: unknown, sliced = false): Promise<ServiceResult<AnswerOf<K>>> {
    // fetched while the call is on its way (the signed-in screens have asked for it already)
    const reader = sliced ? loadListReader() : undefined;
    reader?.catch(() => {}); // a failure is met below, or by the next list
    const token = getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const isGet = method.toLowerCase() === 'get';
    let result: ServiceResult<AnswerOf<K>>;
    try {
      const url = `${apiBase().replace(/\/+$/, '')}/${encodeURIComponent(operation)}`;
      const response = await (await client()).request<AnswerOf<K>>({
        url,
        method: isGet ? 'get' : 'post',
        headers,
        params: isGet ? payload ?? undefined : undefined,
        data: isGet ? undefined : payload ?? {},
        ...(sliced ? { responseType: 'arraybuffer' as const, transformResponse: [(data: unknown) => data] } : {}),
      });
      const data = reader ? await (await reader).readJsonBody(response.data) : response.data;
      result = { ok: true, body: (data ?? {}) as AnswerOf<K> };
    } catch (error) {
      const response = reader ? (error as AxiosError<unknown> | undefined)?.response : undefined;
      const read = response && (await reader?.catch(() => undefined));
      if (response && read) response.data = read.readJsonNow(response.data);
      result = { ok: false, failure: classify(error) };
    }
    for (const observer of [...observers]) {
      try {
        observer(operation, result);
      } catch (error) {
        console.error('service call observer failed:', error instanceof Error ? error.message : String(error));
      }
    }
    return result;
  }

  const post =
    <K extends DedicatedOperation>(operation: K) =>
    (payload: PayloadOf<K>) =>
      request(operation, 'post', payload);
  return {
    apiCall: (operation, method = 'post', payload) => request(operation, method, payload),
    passwordLogin: post('login'),
    fetchRequestList: (payload) => request('requestList', 'post', payload, true),
    updateRequest: post('updateRequest'),
    refundTip: post('refundTip'),
    blockAudience: post('blockAudience'),
    sendErrorLog: post('errorLog'),
    observe(observer) {
      observers.add(observer);
      return () => void observers.delete(observer);
    },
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
export const observeServiceCalls = client.observe;

export type { ServiceBody };
