/**
 * The benchmarks' baseline: an empty Vite + React page. With "?list=N" it shows a search field
 * over N plain rows (the names of the app's benchmark directory) filtered on every keystroke:
 * the least a searchable list of that size can cost.
 * (Plain createElement calls, so the file needs no JSX settings.)
 */
import { createElement as h, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { benchLocationName } from '../bench_locations';

const count = Number(new URLSearchParams(location.search).get('list') ?? '0');
const names = Array.from({ length: count }, (_, i) => benchLocationName(i));

function List() {
  const [query, setQuery] = useState('');
  const q = query.toLowerCase();
  const shown = names.filter((n) => n.toLowerCase().includes(q));
  return h(
    'div',
    null,
    h('input', {
      'aria-label': 'search',
      value: query,
      onChange: (e: { target: { value: string } }) => setQuery(e.target.value),
    }),
    h(
      'ul',
      { 'data-testid': 'list' },
      shown.map((n) => h('li', { key: n }, n)),
    ),
  );
}

function App() {
  return count > 0 ? h(List) : h('main', null, 'baseline');
}

const root = document.getElementById('root');
if (root) createRoot(root).render(h(StrictMode, null, h(App)));
