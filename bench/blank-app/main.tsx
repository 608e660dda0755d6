/** The reference app of the benchmarks: React drawing one controlled text field, as the app's first screen does. */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Field() {
  const [text, setText] = useState('');
  return <input aria-label="Access code" value={text} onChange={(e) => setText(e.target.value)} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Field />
  </StrictMode>,
);
