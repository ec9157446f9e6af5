/**
 * The page's first module: the installed-app gate's listeners and the style sheets, then a first paint
 * of the page's own boxes, then the app (`main.ts`, fetched with the page). Laying the page out for the
 * first time and evaluating the app each take a task of their own on a slow phone, not one long one.
 */
import './gate/boot';
import './styles/base.css';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

void afterFirstPaint().then(() => import('./main'));
