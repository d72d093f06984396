// The order of the page's style sheets. The page's script is split (the connected workspace loads apart from the
// connection form) but its styles are one sheet, and where two rules of equal weight meet, the later one wins:
// so the sheet keeps one order whatever each screen's script is loaded with. The page entry imports this file
// before anything else; each screen still imports its own style sheet, which is then already in place. The
// shared workspace styles come last. A new style sheet is added here (a test checks that none is missing).
import '../activity/activity.css';
import '../compare/compare.css';
import '../connection/connect.css';
import '../deployment-review/deployment-review.css';
import '../ai-drafts/draft-panel.css';
import '../browse/views/document-views.css';
import '../browse/editing/editing.css';
import '../browse/browse.css';
import '../browse/bulk/bulk.css';
import '../code-export/code-export.css';
import '../plan-history/plan-history.css';
import '../saved-work/saved-work.css';
import '../browse/hosted/browse-hosted.css';
import '../exports/exports.css';
import '../imports/import-panel.css';
import '../cleanup/cleanup.css';
import '../duplicates/duplicates.css';
import '../catalog/collection-lifecycle.css';
import '../catalog/db-tree.css';
import '../catalog/tree-structure.css';
import '../indexes/indexes.css';
import '../schema-doctor/schema-doctor.css';
import '../hosted-overview/atlas.css';
import '../shell/title-bar/title-bar.css';
import '../shell/title-bar/workspace-frame.css';
import '../tools/tools.css';
import '../shell/view-stage/view-stage.css';
import '../operations/operations.css';
import '../scan/smart-scan.css';
import '../settings/settings.css';
import '../space/space.css';
import '../operator/operator.css';
import '../optimize/optimize.css';
import './workspace.css';
