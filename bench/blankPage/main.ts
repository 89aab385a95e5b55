// The smallest Vite + React page: React renders one line of the splash's text, nothing else.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(createElement('p', null, 'Pagewell · 把好书带在身边'));
