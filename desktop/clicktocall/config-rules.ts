// The click-to-call settings record: how rows and fields are read, what a save builds, and the
// state the site page is told. Pure rules; the file work is in ./settings.
import { isRecord } from '../core/result';
import { blankHandsetRow, clickToCallReady, type ClickToCallConfig, type HandsetRow } from '../handset-dial';

export const DEFAULT_HEADER_NAME = 'token';
export const HANDSET_MODE = 'handset';

/** What the site page receives after every change. */
export interface ClickToCallState {
  configured: boolean;
  mode: 'handset';
  enabled: boolean;
  staff: HandsetRow[];
  activeStaffId: string | null;
}

/** Text of a field: strings as they are, numbers and booleans written out, anything else empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

const trimmedText = (value: unknown) => text(value).trim();
/** Passwords are kept only when they are text, and never trimmed. */
const secretText = (value: unknown) => (typeof value === 'string' ? value : '');

/** A row survives when it is an object with a non-blank extension or host. */
export function isQualifyingRow(raw: unknown): raw is Record<string, unknown> {
  return isRecord(raw) && (trimmedText(raw.extension) !== '' || trimmedText(raw.host) !== '');
}

/** Maps a qualifying row; every field outside the row's table is dropped. */
export function readHandsetRow(raw: Record<string, unknown>, options: { trimId?: boolean } = {}): HandsetRow {
  const extension = trimmedText(raw.extension);
  const host = trimmedText(raw.host);
  const idSource = [raw.id, raw.extension, raw.host].map(text).find((v) => v.trim() !== '') ?? '';
  const name = trimmedText(raw.name) || (extension ? `Ext ${extension}` : host);
  return {
    id: options.trimId ? idSource.trim() : idSource,
    name,
    extension,
    host,
    username: trimmedText(raw.username),
    password: secretText(raw.password),
    sipAccount: trimmedText(raw.sipAccount),
    handsetId: trimmedText(raw.handsetId),
    varUsername: trimmedText(raw.varUsername),
    varPassword: secretText(raw.varPassword),
  };
}

export function readHandsetRows(rows: unknown, options: { trimId?: boolean } = {}): HandsetRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(isQualifyingRow).map((row) => readHandsetRow(row, options));
}

/** The first row id that another row also has, or null when every id is unique. */
export function duplicateRowId(rows: readonly HandsetRow[]): string | null {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.id)) return row.id;
    seen.add(row.id);
  }
  return null;
}

/**
 * The active phone: the named row when a row has exactly that id. Otherwise only a list of one
 * phone has an active phone by itself; among several, guessing the first would ring another desk,
 * so there is none until somebody picks one.
 */
export function pickActiveRowId(rows: HandsetRow[], wanted: unknown): string | null {
  if (typeof wanted === 'string' && rows.some((r) => r.id === wanted)) return wanted;
  return rows.length === 1 ? rows[0].id : null;
}

function oldestFormRow(extension: string): HandsetRow {
  return blankHandsetRow({ id: extension, name: `Ext ${extension}`, extension });
}

/** A decrypted, parsed file as the settings every reader sees. Null when it is not a record. */
export function readConfigRecord(parsed: unknown): ClickToCallConfig | null {
  if (!isRecord(parsed)) return null;
  let rows = readHandsetRows(parsed.staff);
  const oldExtension = trimmedText(parsed.extension);
  if (rows.length === 0 && oldExtension) rows = [oldestFormRow(oldExtension)];
  const headerName = typeof parsed.headerName === 'string' && parsed.headerName ? parsed.headerName : DEFAULT_HEADER_NAME;
  return {
    mode: HANDSET_MODE,
    apiUrl: typeof parsed.apiUrl === 'string' ? parsed.apiUrl : '',
    apiKey: typeof parsed.apiKey === 'string' ? parsed.apiKey : '',
    headerName,
    bodyTemplate: typeof parsed.bodyTemplate === 'string' ? parsed.bodyTemplate : '',
    enabled: parsed.enabled !== false,
    clipboardDial: parsed.clipboardDial !== false,
    staff: rows,
    activeStaffId: pickActiveRowId(rows, parsed.activeStaffId),
  };
}

/** The whole record a save from the site writes: nothing is merged from the stored file. */
export function configFromSave(arg: Record<string, unknown>): ClickToCallConfig {
  const rows = readHandsetRows(arg.staff, { trimId: true });
  return {
    mode: HANDSET_MODE,
    apiUrl: trimmedText(arg.apiUrl),
    apiKey: trimmedText(arg.apiKey),
    headerName: trimmedText(arg.headerName) || DEFAULT_HEADER_NAME,
    bodyTemplate: text(arg.bodyTemplate),
    enabled: arg.enabled !== false,
    clipboardDial: arg.clipboardDial !== false,
    staff: rows,
    activeStaffId: pickActiveRowId(rows, arg.activeStaffId),
  };
}

/**
 * The record as it goes to disk: only the fields of the table, rows through the row rules,
 * and a fresh `savedAt`. The mode is written as given (the local bridge creates files in "provider").
 */
export function configForDisk(config: ClickToCallConfig, savedAt: string): Record<string, unknown> {
  const rows = readHandsetRows(config.staff, { trimId: true });
  return {
    mode: typeof config.mode === 'string' && config.mode ? config.mode : HANDSET_MODE,
    apiUrl: text(config.apiUrl),
    apiKey: text(config.apiKey),
    headerName: text(config.headerName) || DEFAULT_HEADER_NAME,
    bodyTemplate: text(config.bodyTemplate),
    enabled: config.enabled !== false,
    clipboardDial: config.clipboardDial !== false,
    staff: rows,
    activeStaffId: pickActiveRowId(rows, config.activeStaffId),
    savedAt,
  };
}

export function stateOf(config: ClickToCallConfig | null): ClickToCallState {
  return {
    configured: clickToCallReady(config),
    mode: HANDSET_MODE,
    enabled: config ? config.enabled : true,
    staff: config ? config.staff : [],
    activeStaffId: config ? config.activeStaffId : null,
  };
}
