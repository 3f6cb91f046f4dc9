import { SETTINGS_KEY_PREFIX, type SettingsRecord } from './settings';

/** The synchronous text area the settings record lives in (the browser's localStorage). */
export interface TextArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Used when the device's local storage cannot be reached at all: the app runs, nothing survives. */
class MemoryTextArea implements TextArea {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

function deviceTextArea(): TextArea {
  try {
    const area = globalThis.localStorage;
    const probe = '__settings_probe__';
    area.setItem(probe, probe);
    area.removeItem(probe);
    return area;
  } catch {
    return new MemoryTextArea();
  }
}

/**
 * The settings store: one JSON record under "applicationData_" + the event identifier. There is no
 * copy in memory: every call reads or writes the stored text, so every part of the app sees the
 * latest value and every write is on the device when the call returns.
 */
export class LocalStorage {
  readonly key: string;

  constructor(
    defaults: SettingsRecord,
    private readonly area: TextArea = deviceTextArea(),
  ) {
    this.key = SETTINGS_KEY_PREFIX + String(defaults.eventGuid ?? '');
    if (!isUsableRecord(this.readRaw())) this.setAll(defaults);
  }

  getValue<K extends keyof SettingsRecord>(key: K): SettingsRecord[K] | undefined {
    return this.getAll()[key];
  }

  /** Sets one member, keeping the order of the others; setting no value removes the member. */
  setValue<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K] | undefined): void {
    const record = this.getAll();
    if (value === undefined) delete record[key];
    else record[key] = value;
    this.setAll(record);
  }

  setAll(record: SettingsRecord): void {
    try {
      this.area.setItem(this.key, JSON.stringify(record));
    } catch (error) {
      // A full or refused storage area: the value is lost, the app goes on.
      console.error('The settings could not be stored:', error);
    }
  }

  /** The whole record; a record damaged after start-up reads as empty instead of failing. */
  getAll(): SettingsRecord {
    const value = this.readRaw();
    return isUsableRecord(value) && typeof value === 'object' && !Array.isArray(value) ? (value as SettingsRecord) : {};
  }

  private readRaw(): unknown {
    let text: string | null;
    try {
      text = this.area.getItem(this.key);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}

/** A stored value that is kept at start: anything but null, false, 0 or the empty text. */
function isUsableRecord(value: unknown): boolean {
  return value !== null && value !== false && value !== 0 && value !== '';
}
