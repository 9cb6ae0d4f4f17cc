// The emulation diagnostics page: an ordinary web page loaded in a tab from the application's files,
// showing what a site sees under the tab's emulation. It runs as a classic script (module scripts do
// not load from file addresses) and takes its language from the `ui` query parameter, because the
// page's own language list is the emulated one.

type Texts = Record<'title' | 'lead' | 'touch' | 'noEvent' | 'orientation' | 'timezone' | 'dateTime' | 'number' | 'currency' | 'yes' | 'no', string>;

/**
 * Keys are matched against the `ui` parameter by pickLanguage. A language with a single variant is
 * keyed by its bare lowercase code; Portuguese is keyed only by region, so it needs its own rule
 * there. The Texts type makes the compiler reject an entry that lacks a label, so a new label has
 * to be added to every language.
 */
const TEXTS: Record<string, Texts> = {
  en: {
    title: 'Emulation diagnostics',
    lead: 'This page shows what a site sees with emulation on. Change device, rotation, locale or theme from the toolbar.',
    touch: 'Tap or drag here:',
    noEvent: 'no events',
    orientation: 'Orientation',
    timezone: 'Timezone',
    dateTime: 'Local date/time',
    number: 'Number',
    currency: 'Currency',
    yes: 'yes',
    no: 'no',
  },
  it: {
    title: 'Diagnostica emulazione',
    lead: "Questa pagina mostra cosa vede un sito con l'emulazione attiva. Cambia device, rotazione, locale o tema dalla toolbar.",
    touch: 'Tocca o trascina qui:',
    noEvent: 'nessun evento',
    orientation: 'Orientamento',
    timezone: 'Timezone',
    dateTime: 'Data/ora locale',
    number: 'Numero',
    currency: 'Valuta',
    yes: 'sì',
    no: 'no',
  },
  fr: {
    title: "Diagnostic de l'émulation",
    lead: "Cette page montre ce qu'un site voit lorsque l'émulation est active. Changez d'appareil, d'orientation, de paramètres régionaux ou de thème depuis la barre d'outils.",
    touch: 'Touchez ou faites glisser ici :',
    noEvent: 'aucun événement',
    orientation: 'Orientation',
    timezone: 'Fuseau horaire',
    dateTime: 'Date et heure locales',
    number: 'Nombre',
    currency: 'Devise',
    yes: 'oui',
    no: 'non',
  },
  es: {
    title: 'Diagnóstico de emulación',
    lead: 'Esta página muestra lo que ve un sitio con la emulación activada. Cambia el dispositivo, la rotación, la configuración regional o el tema desde la barra de herramientas.',
    touch: 'Toca o arrastra aquí:',
    noEvent: 'ningún evento',
    orientation: 'Orientación',
    timezone: 'Zona horaria',
    dateTime: 'Fecha/hora local',
    number: 'Número',
    currency: 'Moneda',
    yes: 'sí',
    no: 'no',
  },
  'pt-PT': {
    title: 'Diagnóstico da emulação',
    lead: 'Esta página mostra o que um site vê com a emulação ativa. Altere o dispositivo, a rotação, a região ou o tema na barra de ferramentas.',
    touch: 'Toque ou arraste aqui:',
    noEvent: 'nenhum evento',
    orientation: 'Orientação',
    timezone: 'Fuso horário',
    dateTime: 'Data/hora local',
    number: 'Número',
    currency: 'Moeda',
    yes: 'sim',
    no: 'não',
  },
  'pt-BR': {
    title: 'Diagnóstico de emulação',
    lead: 'Esta página mostra o que um site vê com a emulação ativada. Troque o dispositivo, a rotação, a localidade ou o tema pela barra de ferramentas.',
    touch: 'Toque ou arraste aqui:',
    noEvent: 'nenhum evento',
    orientation: 'Orientação',
    timezone: 'Fuso horário',
    dateTime: 'Data/hora local',
    number: 'Número',
    currency: 'Moeda',
    yes: 'sim',
    no: 'não',
  },
  de: {
    title: 'Emulationsdiagnose',
    lead: 'Diese Seite zeigt, was eine Website bei aktiver Emulation sieht. Gerät, Drehung, Gebietsschema oder Design änderst du in der Symbolleiste.',
    touch: 'Hier tippen oder ziehen:',
    noEvent: 'keine Ereignisse',
    orientation: 'Ausrichtung',
    timezone: 'Zeitzone',
    dateTime: 'Lokales Datum/Uhrzeit',
    number: 'Zahl',
    currency: 'Währung',
    yes: 'ja',
    no: 'nein',
  },
  nl: {
    title: 'Emulatiediagnose',
    lead: 'Deze pagina laat zien wat een site ziet met emulatie aan. Wijzig apparaat, rotatie, landinstelling of thema via de werkbalk.',
    touch: 'Tik of sleep hier:',
    noEvent: 'geen gebeurtenissen',
    orientation: 'Oriëntatie',
    timezone: 'Tijdzone',
    dateTime: 'Lokale datum/tijd',
    number: 'Getal',
    currency: 'Valuta',
    yes: 'ja',
    no: 'nee',
  },
};

/** The page's language: the `ui` parameter, Brazilian for any other Portuguese, its language part, else English; Italian without it. */
function pickLanguage(ui: string | null): string {
  // Only an absent parameter takes this exit; a value that is present but matches nothing falls
  // through to English at the end.
  if (ui === null) return 'it';
  const ids = Object.keys(TEXTS);
  // Comparing in lower case but returning the stored id keeps the result usable as a key: `PT-pt`
  // gives `pt-PT`.
  const exact = ids.find((id) => id.toLowerCase() === ui.toLowerCase());
  if (exact) return exact;
  // Accepts both separators, so `fr-CA` and `fr_CA` both become `fr`. Splitting always yields at
  // least one element, which is why the assertion holds.
  const language = ui.split(/[-_]/)[0]!.toLowerCase();
  // No bare `pt` key exists, so without this line `pt` or `pt-AO` would end up in English.
  if (language === 'pt') return 'pt-BR';
  // `de-AT` arrives here as `de` and is found; `ja` is not in the table and gives `en`.
  return ids.find((id) => id === language) ?? 'en';
}

/**
 * Settled once at load, so showing another language takes a new load with a different `ui`.
 */
const pageLang = pickLanguage(new URLSearchParams(location.search).get('ui'));
/**
 * The assertion relies on pickLanguage returning only keys of TEXTS. Its literals `it`, `pt-BR`
 * and `en` must therefore stay in the table.
 */
const T = TEXTS[pageLang]!;

/**
 * Reads every value afresh on each call and keeps nothing, so a redraw shows the current state.
 * The order of the pairs is the order of the table rows.
 */
function rows(): [string, string][] {
  const orientation = screen.orientation ? `${screen.orientation.type} (${screen.orientation.angle}°)` : '—';
  // An undefined locale means the runtime's default, not pageLang: labels follow the `ui` language
  // while formatted values follow the locale a site would get.
  const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'long' });
  const resolved = Intl.DateTimeFormat().resolvedOptions();
  // The cast is needed because the standard Navigator type may not declare this property, and it
  // can be absent at run time; its row then shows a dash.
  const uaData = (navigator as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } }).userAgentData;
  // The sample numbers expose grouping and decimal signs: 1234567.891 reads 1,234,567.891 in en-US
  // and 1.234.567,891 in de-DE. The currency is fixed to EUR, so only its formatting varies with
  // the locale.
  return [
    ['Viewport', `${innerWidth} × ${innerHeight}`],
    ['Screen', `${screen.width} × ${screen.height}`],
    ['devicePixelRatio', String(devicePixelRatio)],
    [T.orientation, orientation],
    ['Media orientation', matchMedia('(orientation: landscape)').matches ? 'landscape' : 'portrait'],
    ['Pointer', matchMedia('(pointer: coarse)').matches ? 'coarse (touch)' : 'fine'],
    ['Hover', matchMedia('(hover: hover)').matches ? T.yes : T.no],
    ['maxTouchPoints', String(navigator.maxTouchPoints)],
    ['prefers-color-scheme', matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'],
    ['navigator.language', navigator.language],
    ['navigator.languages', (navigator.languages ?? []).join(', ')],
    ['Intl locale', resolved.locale],
    [T.timezone, resolved.timeZone],
    [T.dateTime, dateFormat.format(new Date())],
    [T.number, new Intl.NumberFormat().format(1234567.891)],
    [T.currency, new Intl.NumberFormat(undefined, { style: 'currency', currency: 'EUR' }).format(1234.5)],
    ['navigator.platform', navigator.platform],
    ['userAgentData', uaData ? `${uaData.platform || '—'} · mobile=${uaData.mobile}` : '—'],
    ['User agent', navigator.userAgent],
  ];
}

/**
 * Rebuilds the whole table body instead of patching cells, so it can run any number of times, and
 * also serves directly as an event listener.
 */
function drawTable(): void {
  const body = document.querySelector('#values tbody')!;
  // Old rows are swapped for the new ones in one call, so repeated draws never pile up duplicates.
  body.replaceChildren(
    ...rows().map(([label, value]) => {
      const tr = document.createElement('tr');
      const th = document.createElement('th');
      th.textContent = label;
      const td = document.createElement('td');
      // Assigned as text, so characters such as `<` in a value are shown literally rather than
      // parsed as markup.
      td.textContent = value;
      tr.append(th, td);
      return tr;
    }),
  );
}

function start(): void {
  // Declares the language of the page's own text, which can differ from the emulated
  // navigator.language.
  document.documentElement.lang = pageLang;
  document.title = `Kivo · ${T.title}`;
  document.getElementById('title')!.textContent = T.title;
  document.getElementById('lead')!.textContent = T.lead;
  document.getElementById('touch-label')!.textContent = T.touch;
  const touch = document.getElementById('touch')!;
  touch.textContent = T.noEvent;
  // Each event overwrites the previous one, so only the latest stays visible: a mouse press fires
  // pointerdown, then mousedown, and ends on `mousedown`. The pointer type is added only for
  // pointer events, as in `pointerdown (touch)`.
  const show = (e: Event) => {
    touch.textContent = e instanceof PointerEvent ? `${e.type} (${e.pointerType})` : e.type;
  };
  // Passive listeners promise not to cancel the event, so the browser need not wait for them
  // before scrolling.
  for (const type of ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'mousedown']) touch.addEventListener(type, show, { passive: true });
  drawTable();
  // Several of these sources may fire for one change, such as a rotation that also resizes the
  // viewport; the extra redraw is harmless. No timer runs, so the date row shows the moment of the
  // last draw.
  addEventListener('resize', drawTable);
  // The optional chaining matches the guard in rows, for a screen without an orientation object.
  screen.orientation?.addEventListener('change', drawTable);
  // A theme switch need not change the viewport size, so it needs its own listener.
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', drawTable);
}

// Has to come after the constants above, which start reads, and needs the page's elements to exist
// already, since they are used without a null check.
start();
