// The profile screen's state logic as plain functions: what the record shows, loading it, the
// photo change, the legal links and signing out.
import type { ShowMessage } from '../../components/message_bar';
import type { LinkOpener } from '../../platform/links';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { readableFailure } from '../../services/service_exception';
import { JsonValue, field, isJsonObject, textOf } from '../../utils/json';
import { firstGrapheme } from '../../utils/text';
import { ProfileTexts as T } from './profile_texts';

/** The photo is asked for at this size and JPEG quality on every platform. */
export const PHOTO_PICK_OPTIONS = { maxWidth: 800, maxHeight: 800, quality: 85 } as const;

/** Upper-case first characters of the first two words of a name; one word gives one. */
export function getInitials(name: string): string {
  if (name === '') return '';
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return words
    .slice(0, 2)
    .map((word) => firstGrapheme(word))
    .join('')
    .toUpperCase();
}

/**
 * Where the profile photo is served: always a path on the API server, whatever the value starts
 * with. `version` (set after an upload) makes the address new, so a server that keeps the same
 * path for a new photo does not leave the old one on screen from the image cache.
 */
export function photoAddress(profileImage: string, apiBaseUrl: string, version?: number): string | undefined {
  if (profileImage === '') return undefined;
  const address = `${apiBaseUrl}/${profileImage.startsWith('/') ? profileImage.slice(1) : profileImage}`;
  if (version === undefined) return address;
  return `${address}${address.includes('?') ? '&' : '?'}v=${version}`;
}

export interface IdentityLine {
  key: 'name' | 'email' | 'mobile' | 'area';
  label: string;
  value: string;
}

export interface ProfileView {
  displayName: string;
  initials: string;
  /** "@" and the username, or empty when there is none. */
  username: string;
  profileImage: string;
  agentId: string;
  lines: IdentityLine[];
}

const textField = (record: JsonValue | undefined, key: string): string => textOf(field(record, key)) ?? '';

/** What the screen shows of a profile record; an absent record reads as empty fields. */
export function profileView(record: JsonValue | undefined): ProfileView {
  const name = textField(record, 'name');
  const username = textField(record, 'username');
  const lines: IdentityLine[] = [{ key: 'name', label: T.accountHolderName, value: name || T.noValue }];
  const optional: Array<[IdentityLine['key'], string]> = [
    ['email', T.registeredEmail],
    ['mobile', T.mobileNumber],
    ['area', T.area],
  ];
  for (const [key, label] of optional) {
    const value = textField(record, key);
    if (value !== '') lines.push({ key, label, value });
  }
  return {
    displayName: name || T.defaultName,
    initials: getInitials(name),
    username: username === '' ? '' : `@${username}`,
    profileImage: textField(record, 'profileImage'),
    agentId: textField(record, 'agentId'),
    lines,
  };
}

interface ScreenGuard {
  isShown(): boolean;
  show: ShowMessage;
}

export interface FetchProfileDeps extends ScreenGuard {
  getProfile(): Promise<unknown>;
  setLoading(loading: boolean): void;
  /** Receives the new record (undefined clears it); not called when the answer carries none. */
  setProfile(record: JsonValue | undefined): void;
}

/** Loads the profile; a failure is reported here and never thrown. */
export async function fetchProfile(deps: FetchProfileDeps): Promise<void> {
  deps.setLoading(true);
  try {
    const response = await deps.getProfile();
    if (!deps.isShown()) return;
    const data = field(response, 'data');
    if (isJsonObject(data) && 'result' in data) deps.setProfile(data['result'] ?? undefined);
    deps.setLoading(false);
  } catch (error) {
    if (!deps.isShown()) return;
    deps.setLoading(false);
    deps.show(T.loadFailedPrefix + readableFailure(error), 'red', 4000);
  }
}

export interface UploadPhotoDeps extends ScreenGuard {
  picker: ImagePicker;
  /** The agent ID of the record shown when the image was picked. */
  agentId(): string;
  updateProfileImage(agentId: string, filePath: string): Promise<unknown>;
  /** Reloads the profile; reports its own failure. */
  reload(): Promise<void>;
  setUploading(uploading: boolean): void;
  /** Called once the new photo is on the server, so the next address bypasses the image cache. */
  photoReplaced(): void;
}

/** Picks an image from `source` and makes it the profile photo. */
export async function uploadPhoto(source: ImageSource, deps: UploadPhotoDeps): Promise<void> {
  let path: string | undefined;
  try {
    path = await deps.picker.pickImage(source, PHOTO_PICK_OPTIONS);
  } catch (error) {
    // The gallery or camera itself failed (no permission, unreadable file): say so plainly.
    const reason = error instanceof Error ? error.message : String(error);
    if (deps.isShown()) deps.show(T.imageFailedPrefix + reason, 'red', 4000);
    return;
  }
  if (path === undefined || !deps.isShown()) return;
  const agentId = deps.agentId();
  if (agentId === '') {
    deps.show(T.agentIdNotFound, 'red', 4000);
    return;
  }
  deps.setUploading(true);
  try {
    await deps.updateProfileImage(agentId, path);
    deps.photoReplaced();
    await deps.reload();
    if (deps.isShown()) deps.show(T.imageUpdated, 'green', 4000);
  } catch (error) {
    if (deps.isShown()) deps.show(T.imageFailedPrefix + readableFailure(error), 'red', 4000);
  } finally {
    if (deps.isShown()) deps.setUploading(false);
  }
}

export type LegalLink = 'terms' | 'privacy';

const LEGAL_MESSAGES: Record<LegalLink, { cannotOpen: string; failedPrefix: string }> = {
  terms: { cannotOpen: T.termsCannotOpen, failedPrefix: T.termsFailedPrefix },
  privacy: { cannotOpen: T.privacyCannotOpen, failedPrefix: T.privacyFailedPrefix },
};

/** Opens a legal page in another application, or says why it could not. */
export async function openLegalLink(
  link: LegalLink,
  url: string,
  deps: { links: LinkOpener; show: ShowMessage },
): Promise<void> {
  const texts = LEGAL_MESSAGES[link];
  try {
    if (await deps.links.canOpen(url)) await deps.links.open(url);
    else deps.show(texts.cannotOpen, 'red', 4000);
  } catch (error) {
    deps.show(texts.failedPrefix + readableFailure(error), 'red', 4000);
  }
}

export interface SignOutDeps extends ScreenGuard {
  /** Signs the device out (the server told when it can, the login keys removed). */
  signOut(): Promise<void>;
  /** Opens the login screen with nothing beneath it. */
  openLogin(): void;
}

/** Runs once the agent confirmed the sign-out. */
export async function signOut(deps: SignOutDeps): Promise<void> {
  try {
    await deps.signOut();
    if (deps.isShown()) deps.openLogin();
  } catch (error) {
    if (deps.isShown()) deps.show(T.signOutFailedPrefix + readableFailure(error), 'red', 4000);
  }
}
