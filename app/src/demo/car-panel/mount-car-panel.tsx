import { createRoot } from 'react-dom/client';
import { CarPanel } from './car-panel';
import { CarPanelModel } from './car-panel-model';
import type { DemoCar } from './demo-car';

/** Puts the car panel beside the app, in a root of its own so it never mixes with the app's stack. */
export function mountCarPanel(car: DemoCar, parent: HTMLElement = document.body): () => void {
  const host = document.createElement('div');
  host.setAttribute('data-car-panel-host', '');
  parent.append(host);
  const model = new CarPanelModel(car);
  const stop = model.start();
  const root = createRoot(host);
  root.render(<CarPanel model={model} />);
  return () => {
    root.unmount();
    stop();
    host.remove();
  };
}
