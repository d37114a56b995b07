/** The app reads 1 as open and every other value as closed. */
export const openStatus = 1;
export const closedStatus = 2;

/** A request's status as staff and customers read it. */
export const statusLabel = (status: number): string => (status === openStatus ? 'Open' : 'Close');
