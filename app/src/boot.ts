/*
 * The page's entry: paints the kept first screen, lets the browser draw it with its pictures, and
 * only then loads the app (whose files the page has been fetching meanwhile).
 */
import { dropFirstScreen, showFirstScreen } from './first-screen/paint';

const startApp = () =>
  import('./main').catch((err: unknown) => {
    dropFirstScreen();
    console.error(`The app could not be loaded: ${String(err)}`);
  });

const painting = showFirstScreen(window, import.meta.env.VITE_APP_BUILD ?? 'dev', import.meta.env.BASE_URL);
if (painting) {
  // Once the frame with its pictures has been drawn: the app's module evaluation is one long task.
  void painting.then(() => requestAnimationFrame(() => setTimeout(startApp, 0)));
} else {
  void startApp();
}
