import type { LocalHrSession } from '../services/database_service';
import { definePage } from '../widgets/navigator';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface TrackScreenArgs {
  session: LocalHrSession;
}

/** The recorded track of one stored recording; the detail view is not built yet. */
export function TrackScreen(_props: { args: TrackScreenArgs }) {
  return <PlaceholderPage title="Aufzeichnung" />;
}

definePage<TrackScreenArgs>('track', TrackScreen);
