// The discussion part mounted into the idea window: the window tells when an
// idea opens, follows a stored change or closes, and how its record is saved.

import { openIdeaContext, persistIdea } from '../boards/idea-context.ts';
import { storedValue, type IdeaPlace } from '../boards/idea-save.ts';
import { closeIdea, onIdeaChanged, onIdeaClosed, onIdeaOpened } from '../boards/idea-window.ts';
import { mountDiscussion, renderComments, renderReactions, setDiscussionHost, unmountDiscussion } from './comments.ts';

let installed = false;

export function installIdeaDiscussion(): void {
  if (installed) return;
  installed = true;
  setDiscussionHost({
    open: () => openIdeaContext(),
    persist: (place) => persistIdea(place as IdeaPlace),
    storedComments: (path) => storedValue(path, 'comments'),
    closeIdea: () => closeIdea(),
  });
  onIdeaOpened(() => mountDiscussion());
  onIdeaChanged(() => {
    renderReactions();
    renderComments();
  });
  onIdeaClosed(() => unmountDiscussion());
}
