// The header's new-event button: drawn once the event form's opening flow exists.
export function NewEventButton() {
  return null;
}
