import type { RequestType } from '../model/request_type';
import type { UserData } from '../model/user_info';

/** Argument of "/detailsScreen", made by the request card. */
export interface DetailsScreenArgs {
  readonly kind: 'DetailsScreenArgs';
  readonly requestType: RequestType;
  readonly id: number;
}

export function detailsScreenArgs(requestType: RequestType, id: number): DetailsScreenArgs {
  return { kind: 'DetailsScreenArgs', requestType, id };
}

/** Argument of "/commonFormScreen", made by the dashboard's post buttons. */
export interface CommonFormScreenArgs {
  readonly kind: 'CommonFormScreenArgs';
  /** Absent when the form was opened by its address: it then reads the stored profile itself. */
  readonly userData: UserData | undefined;
  readonly requestType: RequestType;
}

export function commonFormScreenArgs(userData: UserData | undefined, requestType: RequestType): CommonFormScreenArgs {
  return { kind: 'CommonFormScreenArgs', userData, requestType };
}
