export class Languages {
  private static readonly all: Languages[] = [];

  static readonly en = new Languages('en', 'English', 'English');
  static readonly tr = new Languages('tr', 'Türkçe', 'Turkish');
  static readonly de = new Languages('de', 'Deutsch', 'German');
  static readonly fr = new Languages('fr', 'Français', 'French');
  static readonly it = new Languages('it', 'Italiano', 'Italian');
  static readonly fa = new Languages('fa', 'فارسی', 'Persian');
  static readonly ru = new Languages('ru', 'Русский', 'Russian');
  static readonly hi = new Languages('hi', 'हिन्दी', 'Hindi');
  static readonly pt = new Languages('pt', 'Português', 'Portuguese');
  static readonly es = new Languages('es', 'Español', 'Spanish');
  static readonly ja = new Languages('ja', '日本語', 'Japanese');
  static readonly ko = new Languages('ko', '한국어', 'Korean');
  static readonly zh = new Languages('zh', '中文', 'Chinese');
  static readonly id = new Languages('id', 'Bahasa Indonesia', 'Indonesian');
  static readonly th = new Languages('th', 'ไทย', 'Thai');
  static readonly vi = new Languages('vi', 'Tiếng Việt', 'Vietnamese');
  static readonly ar = new Languages('ar', 'العربية', 'Arabic');
  static readonly nl = new Languages('nl', 'Nederlands', 'Dutch');
  static readonly uk = new Languages('uk', 'Українська', 'Ukrainian');
  static readonly pl = new Languages('pl', 'Polski', 'Polish');
  static readonly he = new Languages('he', 'עברית', 'Hebrew');
  static readonly sv = new Languages('sv', 'Svenska', 'Swedish');

  /** The device's preferred language tag; none (so English) until start-up hands over the platform's. */
  private static deviceLocale: () => string | null = () => null;

  private constructor(
    readonly code: string,
    readonly nativeName: string,
    readonly englishName: string,
  ) {
    Languages.all.push(this);
  }

  /** Every member, in catalogue order. */
  static get values(): readonly Languages[] {
    return Languages.all;
  }

  /** The member named by the device locale's language, else English. */
  static get defaultLanguage(): Languages {
    const language = (Languages.deviceLocale() ?? '').slice(0, 2).toLowerCase();
    return Languages.all.find((member) => member.code === language) ?? Languages.en;
  }

  /** The member with `code` (any case); the default language when absent or unknown. */
  static fromCode(code: string | null | undefined): Languages {
    if (code === null || code === undefined) return Languages.defaultLanguage;
    const wanted = code.toLowerCase();
    return Languages.all.find((member) => member.code === wanted) ?? Languages.defaultLanguage;
  }

  /** Replaces the device-locale source: start-up hands over the platform's, tests their own. */
  static setDeviceLocaleSource(source: () => string | null): void {
    Languages.deviceLocale = source;
  }

  /** The locale with this language and no country. */
  get locale(): string {
    return this.code;
  }

  get name(): string {
    return this.code;
  }

  toString(): string {
    return `Languages.${this.code}`;
  }
}
