// Failure texts the app tells apart. A query whose host side is gone fails with a text that begins
// with HOST_UNREACHABLE; any other failure was the host's own answer.
export const HOST_UNREACHABLE = 'host unreachable';
