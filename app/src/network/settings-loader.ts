import { errorText } from "../platform";
import { log } from "../log";
import { DEFAULT_SETTINGS, parseSettings, type Settings, setSettings } from "../platform/settings";

/** Where the built client finds its settings, next to the page. */
export const SETTINGS_ADDRESS = "./settings.json";

/**
 * Fetches the settings file, checks it and puts it in force. A missing, unreadable or
 * malformed file leaves the defaults in force with one console line; it never throws.
 */
export async function loadSettings(address: string = SETTINGS_ADDRESS): Promise<Settings> {
  let raw: unknown;
  try {
    const answer = await fetch(address, { cache: "no-store" });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    raw = JSON.parse(await answer.text());
  } catch (e) {
    const settings: Settings = { ...DEFAULT_SETTINGS };
    log.warn(`settings.json could not be loaded (${errorText(e)}); using the default settings`);
    setSettings(settings);
    return settings;
  }
  const settings = parseSettings(raw);
  setSettings(settings);
  return settings;
}
