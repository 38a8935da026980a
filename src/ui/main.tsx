import './theme.css';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './frame/AppFrame';

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root');
createRoot(root).render(<AppFrame />);
