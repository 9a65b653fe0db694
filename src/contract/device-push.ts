/** Push on phones: what the app hands the school server so that notices reach the phone. */

/**
 * POST to `pushDeviceURL` under the sessions of the phone (its cookies): the phone's Firebase
 * Messaging token. The server keeps it for each signed-in user whose session comes with it, and
 * for as long as that session lasts; a token without a session hears the topic only.
 */
export interface DeviceTokenRequest {
  token: string;
  platform: 'android' | 'ios';
}

/** The topic every phone joins; it carries the notices meant for everybody, nothing else. */
export const DEVICE_TOPIC_ALL = 'all';
