import { createRoot } from 'react-dom/client';
import { CarPanel } from './car-panel';
import { CarPanelModel } from './car-panel-model';
import type { DemoCar } from './demo-car';
import { phoneFrameBox } from '../../kit/phone-frame';

/** Puts the car panel beside the app, in a root of its own so it never mixes with the app's stack. */
export function mountCarPanel(car: DemoCar, parent: HTMLElement = document.body): () => void {
  const host = document.createElement('div');
  host.setAttribute('data-car-panel-host', '');
  parent.append(host);
  const model = new CarPanelModel(car);
  const stop = model.start();
  const root = createRoot(host);
  // Beside a phone frame there is room for the panel: it starts open.
  const wide = phoneFrameBox({ width: window.innerWidth, height: window.innerHeight }) !== undefined;
  root.render(<CarPanel model={model} initiallyOpen={wide} />);
  return () => {
    root.unmount();
    stop();
    host.remove();
  };
}
