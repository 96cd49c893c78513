import { Injectable } from '@angular/core';

/** Role values as stored in a user record. */
export type UserRole = 'User' | 'AirlineAdmin' | 'AppAdmin' | 'Developer';

/** The signed-in user; fields keep the last user's values after sign-out until the next sign-in. */
@Injectable({ providedIn: 'root' })
export class AppUserProfile {
  isAuthenticated = false;
  userId = '';
  userFullName = '';
  userEmail = '';
  photourl = '';
  /** The stored role as text; "null" when the user record has none. */
  userRole = '';
  userLoginType = '';
}
