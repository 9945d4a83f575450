/**
 * The program's own host name, never the computer's: the SMTP greeting of the sign-in test and of sending, the
 * domain of new Message-IDs of addresses without one, and the scheduler's placeholder sender.
 */
export const HOST_NAME = 'kova-zezazu.local';
