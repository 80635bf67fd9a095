// The install scripts that run after the app quits. Their text is fixed: every path and name
// reaches them through environment variables, so nothing from an archive or the file system is
// ever pasted into script text where it could run.

/** Environment the Windows pair reads (set on the script host's process, inherited by the batch file). */
export interface WindowsScriptEnv {
  PLEXANO_APP_NAME: string;
  PLEXANO_SOURCE: string;
  PLEXANO_TARGET: string;
  /** Where the installed folder waits, whole, until the new one is in place. */
  PLEXANO_BACKUP: string;
  PLEXANO_LOG: string;
  PLEXANO_WORK: string;
  /** The process id of the app that is quitting: only it holds the install. */
  PLEXANO_PID: string;
  /** How long it may take to quit before it is stopped. */
  PLEXANO_WAIT_S: string;
  /** "0" when the person quit the app: it stays closed after the install. */
  PLEXANO_RELAUNCH: string;
  /** The executable that is quitting; started instead when the target holds no app after a failed copy. */
  PLEXANO_RUNNING?: string;
}

/** Environment update.sh reads. */
export interface MacScriptEnv {
  PLEXANO_LOG: string;
  PLEXANO_SOURCE: string;
  PLEXANO_DEST: string;
  PLEXANO_BACKUP: string;
  PLEXANO_WORK: string;
  /** A regular expression (already escaped) matching the running app's command line. */
  PLEXANO_PROCESS_PATTERN: string;
  /** "0" when the person quit the app: it stays closed after the install. */
  PLEXANO_RELAUNCH: string;
}

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

// Delayed expansion (!VAR!) inserts a value without parsing it again, so "%", "!", "&" or "^"
// in a path stay plain characters.
/** How long the Windows script waits for the app to quit before it stops it. */
export const WINDOWS_WAIT_S = 60;

// Delayed expansion (!VAR!) inserts a value without parsing it again, so "%", "!", "&" or "^"
// in a path stay plain characters.
export function buildUpdateBat(): string {
  return crlf([
    '@echo off',
    'setlocal EnableExtensions EnableDelayedExpansion',
    'echo Updating !PLEXANO_APP_NAME!...> "!PLEXANO_LOG!"',
    'echo Source: !PLEXANO_SOURCE!>> "!PLEXANO_LOG!"',
    'echo Target: !PLEXANO_TARGET!>> "!PLEXANO_LOG!"',
    'timeout /t 2 /nobreak > nul',
    'set WAITED=0',
    ':waitloop',
    // Only the copy that quits for this update, by its process id: another user's copy on a shared
    // computer never holds it. No pipe: each side of one runs in a fresh cmd without delayed
    // expansion, where !NAME! stays literal.
    'tasklist /FI "PID eq !PLEXANO_PID!" /FI "IMAGENAME eq !PLEXANO_APP_NAME!.exe" /NH > "!PLEXANO_WORK!\\tasks.txt" 2>nul',
    'find /I "!PLEXANO_APP_NAME!.exe" "!PLEXANO_WORK!\\tasks.txt" > nul 2>&1',
    'if not errorlevel 1 (',
    '  if !WAITED! GEQ !PLEXANO_WAIT_S! (',
    '    echo App did not quit in !PLEXANO_WAIT_S! s, stopping it...>> "!PLEXANO_LOG!"',
    '    taskkill /PID !PLEXANO_PID! /F >> "!PLEXANO_LOG!" 2>&1',
    '    timeout /t 2 /nobreak > nul',
    '    goto closed',
    '  )',
    '  timeout /t 1 /nobreak > nul',
    '  set /a WAITED+=1',
    '  goto waitloop',
    ')',
    ':closed',
    'echo App closed, copying files...>> "!PLEXANO_LOG!"',
    // The installed folder is moved aside whole and comes back whole if the copy fails.
    'if exist "!PLEXANO_TARGET!\\" (',
    '  move "!PLEXANO_TARGET!" "!PLEXANO_BACKUP!" >> "!PLEXANO_LOG!" 2>&1',
    '  if errorlevel 1 (',
    '    echo ERROR: could not move the installed app aside, launching it...>> "!PLEXANO_LOG!"',
    '    goto launch',
    '  )',
    ')',
    'mkdir "!PLEXANO_TARGET!"',
    // The target exists by now; no backslash before its closing quote, which argument parsers read as an escape.
    'xcopy "!PLEXANO_SOURCE!\\*" "!PLEXANO_TARGET!" /E /I /Y /H /R >> "!PLEXANO_LOG!" 2>&1',
    'set COPY_STATUS=!errorlevel!',
    'if not "!COPY_STATUS!"=="0" (',
    '  echo Copy failed with exit code !COPY_STATUS!, restoring the previous version...>> "!PLEXANO_LOG!"',
    '  rmdir /S /Q "!PLEXANO_TARGET!"',
    '  if exist "!PLEXANO_BACKUP!\\" move "!PLEXANO_BACKUP!" "!PLEXANO_TARGET!" >> "!PLEXANO_LOG!" 2>&1',
    '  goto launch',
    ')',
    'echo Copy complete, launching...>> "!PLEXANO_LOG!"',
    'if exist "!PLEXANO_BACKUP!\\" rmdir /S /Q "!PLEXANO_BACKUP!"',
    ':launch',
    // Whatever stopped the install, the clinic gets a running app back, unless the person had quit it.
    'if "!PLEXANO_RELAUNCH!"=="0" goto finish',
    'if exist "!PLEXANO_TARGET!\\!PLEXANO_APP_NAME!.exe" (',
    '  start "" "!PLEXANO_TARGET!\\!PLEXANO_APP_NAME!.exe"',
    ') else if exist "!PLEXANO_BACKUP!\\!PLEXANO_APP_NAME!.exe" (',
    '  start "" "!PLEXANO_BACKUP!\\!PLEXANO_APP_NAME!.exe"',
    ') else if defined PLEXANO_RUNNING (',
    '  start "" "!PLEXANO_RUNNING!"',
    ')',
    ':finish',
    'echo Done.>> "!PLEXANO_LOG!"',
    'cd /d "%TEMP%"',
    'rmdir /S /Q "!PLEXANO_WORK!"',
  ]);
}

/** Runs the batch file (its path is the first argument) with a hidden window, without waiting. */
export function buildUpdateVbs(): string {
  return crlf([
    'Set shell = CreateObject("WScript.Shell")',
    'shell.Run """" & WScript.Arguments(0) & """", 0, False',
  ]);
}

export function buildUpdateSh(): string {
  return [
    '#!/bin/bash',
    'exec > "$PLEXANO_LOG" 2>&1',
    'SRC="$PLEXANO_SOURCE"',
    'DEST="$PLEXANO_DEST"',
    'PARENT="$(dirname "$DEST")"',
    'BACKUP="$PLEXANO_BACKUP"',
    'WORK="$PLEXANO_WORK"',
    '',
    '# Whatever stopped the install, the clinic gets a running app back.',
    'relaunch() {',
    '  [ "$PLEXANO_RELAUNCH" = "0" ] && return',
    '  if [ -d "$DEST" ]; then open "$DEST"; elif [ -d "$BACKUP" ]; then open "$BACKUP"; fi',
    '}',
    'stop() {',
    '  echo "$1"',
    '  relaunch',
    '  exit 1',
    '}',
    '',
    'echo "Update started at $(date)"',
    'echo "Source: $SRC"',
    'echo "Destination: $DEST"',
    'echo "Parent: $PARENT"',
    'sleep 3',
    'waited=0',
    // Only this user's copies: another user's app on a shared Mac never holds the install.
    'ME="$(id -u)"',
    'while pgrep -U "$ME" -f -- "$PLEXANO_PROCESS_PATTERN" > /dev/null; do',
    '  if [ "$waited" -ge 30 ]; then',
    '    echo "Force quitting app"',
    '    pkill -U "$ME" -f -- "$PLEXANO_PROCESS_PATTERN"',
    '    sleep 2',
    '    break',
    '  fi',
    '  sleep 1',
    '  waited=$((waited + 1))',
    '  echo "Waiting for app to quit… (${waited} s)"',
    'done',
    'echo "App quit confirmed"',
    '[ -d "$SRC" ] || stop "ERROR: source bundle not found"',
    '[ -d "$PARENT" ] || stop "ERROR: destination directory not found"',
    'rm -rf "$BACKUP"',
    'if [ -e "$DEST" ]; then',
    '  mv "$DEST" "$BACKUP" || stop "ERROR: failed to move existing app bundle"',
    'fi',
    'if ! ditto "$SRC" "$DEST"; then',
    '  echo "ERROR: ditto failed"',
    '  rm -rf "$DEST"',
    '  if [ -e "$BACKUP" ]; then mv "$BACKUP" "$DEST"; fi',
    '  relaunch',
    '  exit 1',
    'fi',
    'xattr -dr com.apple.quarantine "$DEST" || true',
    // The old bundle stays as the backup until the new version's first start sweeps it away, so a
    // version that cannot start still leaves one that can.
    'if [ "$PLEXANO_RELAUNCH" != "0" ]; then',
    '  echo "Opening app…"',
    '  open "$DEST"',
    'fi',
    'echo "Done at $(date)"',
    'rm -rf "$WORK"',
    '',
  ].join('\n');
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The command-line pattern of the running app: NAME.app/Contents/MacOS/NAME. */
export function processPattern(appName: string): string {
  return escapeRegExp(`${appName}.app/Contents/MacOS/${appName}`);
}
