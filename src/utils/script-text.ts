// Values written into the scripts that the client hands to osascript and PowerShell.

/** A text as an AppleScript string literal: backslashes and double quotes escaped. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A text as a PowerShell single-quoted string, in which nothing is expanded. */
export function powerShellString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** PowerShell's -EncodedCommand form: the script's UTF-16LE text in Base64, so that nothing needs quoting. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
