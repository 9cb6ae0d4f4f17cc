// The drop hint laid over the pages while a tab is dragged onto the stage: a panel where the tab
// would go, with the label the controller sends (a tab's title, so set as text only).

interface Bridge {
  on(name: string, listener: (payload: any) => void): void;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;

kivo.on('hint', (hint: { label?: unknown } | null) => {
  document.getElementById('label')!.textContent = typeof hint?.label === 'string' ? hint.label : '';
});
