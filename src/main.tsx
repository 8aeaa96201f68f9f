import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function QuorApp() {
  return (
    <main>
      <h1>Quor</h1>
    </main>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <QuorApp />
    </StrictMode>,
  );
}
