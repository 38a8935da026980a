import './theme.css';
import { createRoot } from 'react-dom/client';
import { startMark } from '../shared';
import { Workbench } from '../workbench';
import { AppFrame } from './frame/AppFrame';

startMark('app-start');

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root');
// Made before React's first render, so the engine's worker is already loading while the screen is drawn.
const workbench = new Workbench();
createRoot(root).render(<AppFrame createWorkbench={() => workbench} />);
