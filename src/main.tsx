/*
 * Builds the controller over the browser's ports, hands it to the components through context,
 * draws the app into the root element and starts the controller in a later frame.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/App';
import { ControllerContext } from './core/hooks';
import { createAppController } from './app/createAppController';
import { browserFrames, createBrowserPlatform } from './platform/browser';

/**
 * Made outside the components, so the repeated rendering of StrictMode in development cannot
 * create a second one.
 */
const controller = createAppController(createBrowserPlatform());
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ControllerContext.Provider value={controller}>
        <App />
      </ControllerContext.Provider>
    </StrictMode>,
  );
  // Start-up effects run once the first screen is up.
  browserFrames.next(() => controller.start());
}
