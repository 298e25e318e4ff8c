/**
 * Type ids below this belong to the store's own kinds; an app adapter's own id (0 to 223) is stored
 * shifted past them.
 */
export const RESERVED_TYPE_IDS = 32;
