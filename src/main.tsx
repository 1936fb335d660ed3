import { createRoot } from 'react-dom/client';
import { CenterApp } from './ui/app';

const el = document.getElementById('root');
if (el) createRoot(el).render(<CenterApp />);
