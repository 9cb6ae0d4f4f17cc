// The interface languages, the choice of one from the system's preferred languages, and the
// translator with plural forms and placeholders. Plain code shared by the controller and the pages.

export interface Language {
  readonly id: string;
  /** The language's name written in that language. */
  readonly name: string;
}

export const LANGUAGES: readonly Language[] = [
  { id: 'it', name: 'Italiano' },
  { id: 'en', name: 'English' },
  { id: 'fr', name: 'Français' },
  { id: 'es', name: 'Español' },
  { id: 'pt-PT', name: 'Português (Portugal)' },
  { id: 'pt-BR', name: 'Português (Brasil)' },
  { id: 'de', name: 'Deutsch' },
  { id: 'nl', name: 'Nederlands' },
];

export const IDS: readonly string[] = LANGUAGES.map((l) => l.id);

/** A text with a form per plural category; `other` is the fallback for a missing category. */
export interface Plural {
  readonly one?: string;
  readonly other?: string;
}

export type Entry = string | Plural;

/** A locale table: flat dotted keys to texts or plural forms. */
export type Strings = Record<string, Entry>;

export type Vars = Record<string, unknown>;

export type TranslateFn = (key: string, vars?: Vars) => string;

export interface Translator {
  readonly lang: string;
  readonly t: TranslateFn;
  readonly has: (key: string) => boolean;
}

/** The interface language for the system's preferred language tags, best first; English when none fits. */
export function match(tags: readonly string[]): string {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const cut = tag.search(/[-_]/);
    const base = (cut < 0 ? tag : tag.slice(0, cut)).toLowerCase();
    const region = cut < 0 ? '' : tag.slice(cut + 1).toLowerCase();
    if (base === 'pt') return region === '' || region === 'br' ? 'pt-BR' : 'pt-PT';
    if (base !== '' && IDS.includes(base)) return base;
  }
  return 'en';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function pluralRules(lang: string): Intl.PluralRules {
  try {
    return new Intl.PluralRules(lang);
  } catch {
    return new Intl.PluralRules('en');
  }
}

/** A translator for `lang` over the given table. Keys are looked up as own members only. */
export function create(lang: string, strings: Strings): Translator {
  const rules = pluralRules(lang);
  const has = (key: string): boolean => Object.hasOwn(strings, key);

  const t = (key: string, vars?: Vars): string => {
    if (!has(key)) return key;
    const value: unknown = strings[key];
    let text: string;
    if (typeof value === 'string') {
      text = value;
    } else if (value !== null && typeof value === 'object') {
      const forms = value as Record<string, unknown>;
      const n = vars?.n;
      const picked = forms[rules.select(typeof n === 'number' ? n : 0)];
      const form = typeof picked === 'string' ? picked : forms.other;
      if (typeof form !== 'string') return key;
      text = form;
    } else {
      return key;
    }
    if (!vars) return text;
    return text.replace(PLACEHOLDER, (whole, name: string) => {
      const v = Object.hasOwn(vars, name) ? vars[name] : undefined;
      return v === null || v === undefined ? whole : String(v);
    });
  };

  return { lang, t, has };
}

const ATTRIBUTES: readonly (readonly [string, string])[] = [
  ['data-i18n-title', 'title'],
  ['data-i18n-placeholder', 'placeholder'],
  ['data-i18n-aria-label', 'aria-label'],
];

function within(root: ParentNode, attr: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attr}]`));
  const self = root as Partial<Element>;
  if (typeof self.hasAttribute === 'function' && self.hasAttribute(attr)) found.unshift(root as Element);
  return found;
}

/**
 * Fills the static texts under `root` (and of `root` itself): `data-i18n` sets the text content,
 * `data-i18n-html` the markup (for the application's own texts only), and the title, placeholder
 * and aria-label attributes from their `data-i18n-…` forms.
 */
export function apply(t: TranslateFn, root: ParentNode): void {
  for (const el of within(root, 'data-i18n')) el.textContent = t(el.getAttribute('data-i18n') ?? '');
  for (const el of within(root, 'data-i18n-html')) el.innerHTML = t(el.getAttribute('data-i18n-html') ?? '');
  for (const [source, target] of ATTRIBUTES) {
    for (const el of within(root, source)) el.setAttribute(target, t(el.getAttribute(source) ?? ''));
  }
}
