// What a finger on a card means for the rest of the home view: redraws wait, the page does not move under it.

/** Shared by the stack, the reorder gesture and the pull: one record, so that each reads the same moment. */
export const hold = {
  /** A press on a card is under way, from pointer down until release or until it turns out to be a scroll. */
  dragInProgress: false,
  /** The long press fired and the group is lifted. */
  lifted: false,
  /** A long press has fired; the tap the platform delivers after it is swallowed. */
  lpFired: false,
  /** A redraw was skipped while the card was held; the release catches it up. */
  missed: false,
};
