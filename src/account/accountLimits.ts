import { TEXT_LIMITS } from '../types';

// The service keeps a nick name of at most this many characters. The registration page saves it
// only once the account exists, so a longer one would be refused after the sign-up went through.
export const NICK_NAME_MAX_LENGTH = TEXT_LIMITS.nickName;
