// The demo page shipped for the tour: shows the language, time, colour scheme and viewport the page
// sees, so every live step shows its effect without the network.

const language = navigator.language;
const set = (id: string, text: string) => {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
};

function update(): void {
  set('lang', language);
  set('when', new Intl.DateTimeFormat(language, { dateStyle: 'full', timeStyle: 'short' }).format(new Date()));
  set('scheme', matchMedia('(prefers-color-scheme: dark)').matches ? '☾' : '☀');
  set('size', `${innerWidth}×${innerHeight}`);
}

update();
addEventListener('resize', update);
matchMedia('(prefers-color-scheme: dark)').addEventListener('change', update);
export {};
