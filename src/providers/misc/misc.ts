import { Injectable, inject } from '@angular/core';
import { GlobalConstants } from '../global-constants/global-constants';

@Injectable({ providedIn: 'root' })
export class MiscProvider {
  private readonly constants = inject(GlobalConstants);

  /** Records the connectivity state for the rest of the app. */
  setConnectivityStatus(isInternetDown: boolean): void {
    this.constants.CUR_NETWORK_STATUS = !isInternetDown;
  }
}
