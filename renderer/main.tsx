import './styles';
import { mountWorkspace } from './app';

// The page the engine serves. Without the engine's bridge it says that the workspace needs the engine; it
// never stands in for the engine.
mountWorkspace();
