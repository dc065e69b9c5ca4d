// The floor of the bill road's steps, put into the app's own page by the bench: a React root of
// its own (production React, as the app ships it) with a button whose press makes one state update
// that changes one attribute, and a controlled field. Pressing or typing into it costs what the
// page's input pipeline, a React update and a drawn frame cost in that page, and nothing else.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Floor() {
  const [n, setN] = useState(0);
  const [text, setText] = useState('');
  return (
    <>
      <button
        type="button"
        data-testid="bench-floor-button"
        style={{ width: 12, height: 12, padding: 0, border: 0, background: 'transparent' }}
        onClick={() => setN((v) => v + 1)}
      />
      <span data-testid="bench-floor-mark" data-n={n} />
      <input
        data-testid="bench-floor-input"
        style={{ width: 12, height: 12, padding: 0, border: 0, opacity: 0.01 }}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </>
  );
}

const host = document.createElement('div');
host.style.cssText = 'position:fixed;top:0;right:0;z-index:2147483647;display:flex';
document.body.append(host);
createRoot(host).render(<Floor />);
