// Run by the start-up benchmark as a process of its own: starts Kivo as its command does, prints the
// milliseconds from this process's start (Node's own start and the loading of Kivo's modules
// included) to the interface shown, and quits.

const { start } = await import('../src/main/main.js');
const kivo = await start(process.argv.slice(2));
await kivo.ready;
console.log(performance.now().toFixed(0));
await kivo.quit();
