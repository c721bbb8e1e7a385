import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from './platform/bridge.ts';
import { createPorts } from './platform/client_ports.ts';
import { setPlatform } from './platform/index.ts';

function App() {
  return <main>Kelpora</main>;
}

const bridge = connectBridge({
  url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
});
const platform = createPorts(bridge);
setPlatform(platform);
// The browser tests reach the page's own ports through this.
(window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
