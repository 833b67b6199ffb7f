// The controller `app_velmoCtrl`: every slice adds its own members to this one interface from its
// own file, so the slices meet here without this file importing them. Each slice's file holds its
// own state and handlers and names what it needs of the others.
// biome-ignore lint/suspicious/noEmptyInterface: the slices fill it in
export interface VelmoCtrl {}
