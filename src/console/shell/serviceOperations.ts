// What each request-service operation is sent and answers. Only the members a
// caller reads are named; the service may send more.
import type { PauseState, RequestRecord } from '../requests/types.js';
import type { LoginResult, UserInfo } from './AuthContext.js';

/** A success body: `statusCode` 200 means done. */
export interface ServiceBody<D = unknown> {
  /**
   * Optional, so a body without it does not count as done.
   */
  statusCode?: number;
  data?: D;
  message?: string;
}

type Id = string | number | undefined | null;

export interface DesktopTokenAnswer extends ServiceBody<string> {
  userInfoData?: Partial<UserInfo>;
  messageKey?: string;
  message?: string;
  messageMarkdown?: string;
  title?: string;
  subTitle?: string;
  logout?: boolean;
}

/**
 * The pause state comes beside `data`, not inside it, and any of its members may be absent.
 */
export interface RequestListAnswer extends ServiceBody<RequestRecord[]> {
  pauseTypeValue?: Partial<PauseState>;
}

export interface UpdateInfo {
  version_number?: string;
  releaseNotes?: string;
  releaseNotesMarkdown?: string;
  modelTitle?: string;
  /**
   * Other members may be read by name but come as `unknown`, so a caller has to narrow them before
   * use.
   */
  [member: string]: unknown;
}

/**
 * Exists for the type checker only: it ties an operation's payload to its answer so both can be
 * looked up by the operation's name.
 */
interface Op<P, A> {
  payload: P;
  answer: A;
}

/**
 * `isWinMacApp` is the literal 1, so leaving it out or sending `true` does not compile.
 */
type SignInPayload = { email?: string; desktopid: string; isWinMacApp: 1 };

/**
 * The keys are the operation names. A key added here joins OperationName, and GenericOperation too
 * unless DedicatedOperation also lists it.
 */
export interface Operations {
  googleSSOlogin: Op<SignInPayload & { ssoId?: string }, ServiceBody<LoginResult>>;
  appleSSOlogin: Op<SignInPayload & { appleSsoId?: string }, ServiceBody<LoginResult>>;
  forgetPassword: Op<{ email: string }, ServiceBody<unknown>>;
  logout: Op<{ desktopid?: string; djid: Id; modalHistory: string }, ServiceBody<string>>;
  version: Op<Record<string, string> | undefined, ServiceBody<UpdateInfo>>;
  desktopToken: Op<{ desktopid: string | null; deviceOs: string | undefined; version: string }, DesktopTokenAnswer>;
  readRequest: Op<{ songId: Id; djId: Id; isRead: 0 | 1 }, ServiceBody>;
  pauseRequests: Op<{ djId: unknown; pauseType: string; pauseMessage: string; viewPreviousRequests: 0 | 1 }, ServiceBody>;
  updateSongOrder: Op<{ SONGORDERLIST: string }, ServiceBody>;
  viewSong: Op<{ songId: Id }, ServiceBody>;
  /**
   * `songIds` is one string, so a caller with several ids has to join them first. Both levels of
   * the answer's data are optional and need checking.
   */
  exportSong: Op<{ songIds: string }, ServiceBody<{ result?: { migrationUrl?: string } }>>;
  declineRequest: Op<{ songid: Id; blockStatus: 1; declineReason: string }, ServiceBody>;
  /**
   * Flags here are the numbers 0 and 1; a boolean has to be converted before it is sent.
   */
  toggleBlockUnVerified: Op<{ userid: Id; blockStatus: 0 | 1 }, ServiceBody>;
  allowToDisplay: Op<{ id: Id }, ServiceBody>;
  setOrRemoveQueueComingUp: Op<Record<string, unknown>, ServiceBody>;
  clearNotification: Op<{ SongRequest: string; ShoutOutRequest: string; BookingRequest: string; Tipslog: string }, ServiceBody>;
  // dedicated operations
  login: Op<{ UserName: string; Pwd: string; desktopid: string; isSubAccount?: boolean }, ServiceBody<LoginResult>>;
  requestList: Op<{ djId: unknown; specificRequest: string; viewBy: string; djAccountId: unknown }, RequestListAnswer>;
  updateRequest: Op<Record<string, unknown>, ServiceBody>;
  refundTip: Op<{ songID: Id }, ServiceBody<string>>;
  blockAudience: Op<{ audienceId: Id; blockStatus: 0 | 1 }, ServiceBody>;
  errorLog: Op<unknown, ServiceBody>;
}

export type OperationName = keyof Operations;
/**
 * Kept by hand. Exclude ignores names it does not find, so a name misspelt here would leave its
 * operation among the generic ones without a type error.
 */
export type DedicatedOperation = 'login' | 'requestList' | 'updateRequest' | 'refundTip' | 'blockAudience' | 'errorLog';
export type GenericOperation = Exclude<OperationName, DedicatedOperation>;
/**
 * For example, PayloadOf<'viewSong'> is { songId: Id }, and AnswerOf<'refundTip'> is
 * ServiceBody<string>.
 */
export type PayloadOf<K extends OperationName> = Operations[K]['payload'];
export type AnswerOf<K extends OperationName> = Operations[K]['answer'];
