import './styles';
import { mountWorkspace } from './app';
import { PreviewFrame, installMockBridge } from './preview';

// The design preview's page: the workspace on sample data, under a banner that says so.
installMockBridge();
mountWorkspace({ frame: (workspace) => <PreviewFrame>{workspace}</PreviewFrame> });
