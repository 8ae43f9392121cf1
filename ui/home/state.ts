// The home page's state: what the last answers said and what is selected.
// The page keeps nothing between loads beyond what is on screen.
import type { AppRow, ConversationEntry, ProgramOverview, RunningProject, SearchHit } from '../../shell/bridge/contract/index.ts';

export interface LastSearch {
  query: string;
  hits: SearchHit[];
}

export const page = {
  /** The rows of the last good `home-apps` answer. */
  rows: [] as AppRow[],
  programs: [] as ProgramOverview[],
  runningProjects: [] as RunningProject[],
  allAutomatic: false,
  /** At most one of these is set: the selected program (by its id) or row. */
  program: null as Pick<ProgramOverview, 'id'> | null,
  row: null as AppRow | null,
  /** `home-ready` has been sent. */
  announced: false,
  /** The selected row's conversations as last loaded, newest first. */
  conversations: [] as ConversationEntry[],
  lastSearch: null as LastSearch | null,
  previewed: null as ConversationEntry | null,
};
