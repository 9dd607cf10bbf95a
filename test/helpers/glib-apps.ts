// GLib's own view of a desktop entry, as menus and link openers see it: which file a desktop-file ID
// resolves to along the data path, whether menus show it, and which entry opens links of a scheme.
// Asked through Python's GObject bindings (Debian's python3-gi), run here or inside a test root.

export interface GlibAppView {
  /** The file the ID resolves to; null when GLib finds no usable entry under that ID. */
  file: string | null;
  /** Whether menus show the entry (GLib's should_show: not NoDisplay, not hidden, shown in this desktop). */
  shown: boolean | null;
  /** The ID of the default handler of the scheme's links; null when there is none. */
  defaultForScheme: string | null;
}

const SCRIPT = `
import json, sys
import gi
gi.require_version("Gio", "2.0")
from gi.repository import Gio
app = Gio.DesktopAppInfo.new(sys.argv[1])
handler = Gio.AppInfo.get_default_for_uri_scheme(sys.argv[2])
print(json.dumps({
    "file": app.get_filename() if app else None,
    "shown": app.should_show() if app else None,
    "defaultForScheme": handler.get_id() if handler else None,
}))
`;

/** Debian's Python, which has the GObject bindings (a python3 earlier on PATH may not). */
export const GLIB_PYTHON = '/usr/bin/python3';

/** The command that prints GLib's view of `id` and of `scheme`'s default handler as one JSON line. */
export function glibAppViewCommand(id: string, scheme: string): string[] {
  return [GLIB_PYTHON, '-c', SCRIPT, id, scheme];
}

export function parseGlibAppView(output: string): GlibAppView {
  const line = output.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as GlibAppView;
}
