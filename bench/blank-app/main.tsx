/** The reference app of the benchmarks: React rendering a single paragraph. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <p>Blank</p>
  </StrictMode>,
);
