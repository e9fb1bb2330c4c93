/** Builds the browser platform and opens the start screen. */
import './styles.css';
import { buildSettings } from './core/GlobalData.ts';
import { createBrowserPlatform } from './core/platform.ts';
import { createApp } from './core/screens.ts';
import { screenModules } from './screenModules.ts';

function slot(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page lacks #${id}`);
  return element;
}

const app = createApp({
  platform: createBrowserPlatform(window),
  settings: buildSettings(),
  headerSlot: slot('divHeader'),
  screenSlot: slot('divScreen'),
  modules: screenModules,
});
app.moveTo('index');
