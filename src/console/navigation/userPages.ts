// What the navigation screens read from the signed-in user record.
import type { UserInfo } from '../shell/AuthContext.js';
import { PICTURES } from './pictures.js';

export interface AccountEntry {
  id: string | number;
  user?: string;
  name?: string;
  profileImgPath?: string;
  accountType?: string;
}

export interface BusinessPage {
  djid?: string | number;
  businessName?: string;
  businessProfileImg?: string;
  businessURL?: string;
  active?: number;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export const accountList = (info: UserInfo | null | undefined): AccountEntry[] => listOf<AccountEntry>(info?.AccountList);
export const businessPages = (info: UserInfo | null | undefined): BusinessPage[] => listOf<BusinessPage>(info?.businessPages);

/** The first business page whose `active` is 1, if any. */
export function activeBusinessPage(info: UserInfo | null | undefined): BusinessPage | undefined {
  return businessPages(info).find((b) => b.active === 1);
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** profileImgPath, else the profile picture on the web site, else our default picture. */
export function djPicture(info: UserInfo | null | undefined, webBase: string): string {
  if (present(info?.profileImgPath)) return info.profileImgPath;
  if (present(info?.profileImg)) return `${webBase}/assets/img/profile/${info?.id}/${info.profileImg}`;
  return PICTURES.defaultUser;
}

/** The address the QR code carries: the active business page, or the DJ's own request page. */
export function pageAddress(info: UserInfo | null | undefined, webBase: string, business: boolean): string {
  if (business) return activeBusinessPage(info)?.businessURL ?? '';
  return `${webBase}/${info?.user ?? ''}`;
}

export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
