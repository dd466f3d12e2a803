import '../theme/fonts.css';
import '../theme/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { followVisualViewport } from '../platform/visual-viewport.ts';
import { registerServiceWorker } from './register-service-worker.ts';
import { appServices } from './services.ts';
import { TalvirApp } from './TalvirApp.tsx';

// The conversation benchmark's hook, only with its explicit query flag; "alone" leaves out the
// home screen, so only the conversation under test reacts to the generated messages.
const testHook = new URLSearchParams(window.location.search).get('talvir-test-hook');
if (testHook !== null) void import('./chat-test-hook.tsx');

// The composition root: the services are made once, before anything is drawn.
const services = appServices();
const root = document.getElementById('root');
if (root && testHook !== 'alone') {
  createRoot(root).render(
    <StrictMode>
      <TalvirApp services={services} />
    </StrictMode>,
  );
}

registerServiceWorker();
followVisualViewport();
