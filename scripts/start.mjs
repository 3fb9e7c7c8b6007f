// Starts everything the app needs on this machine: the reference backend, the desktop
// engine host and the app's dev server. Ctrl-C ends all three.
import concurrently from 'concurrently';

const { result } = concurrently(
  [
    { command: 'npm start -w backend', name: 'backend', prefixColor: 'blue' },
    { command: 'npm start -w engine-host', name: 'engine', prefixColor: 'magenta' },
    { command: 'npm run dev -w app', name: 'app', prefixColor: 'green' },
  ],
  { killOthersOn: ['failure'], prefix: 'name' },
);

console.log('Tavri VPN: open http://127.0.0.1:5173 once the app is ready.');

result.then(
  () => process.exit(0),
  () => process.exit(1),
);
