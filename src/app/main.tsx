/*
 * Starts the app: sets the shared bloc observer before anything renders, then mounts `MyApp` into
 * the #root element, or throws when the page has none.
 */
import '@fontsource/patrick-hand/400.css';
import '@fontsource/shadows-into-light/400.css';
import './app.css';
import { createRoot } from 'react-dom/client';
import { Bloc } from './bloc/bloc.js';
import { MyApp } from './my_app.js';
import { SimpleBlocObserver } from './simple_bloc_observer.js';

Bloc.observer = new SimpleBlocObserver();
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(<MyApp />);
