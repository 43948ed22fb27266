/** The names Firebase Cloud Messaging accepts for a topic. */
const TOPIC_NAME = /^[a-zA-Z0-9_.~%-]{1,900}$/;

/** True for a string FCM takes as a topic name: 1 to 900 of letters, digits and `-_.~%`. */
export function isTopicName(value: unknown): value is string {
  return typeof value === 'string' && TOPIC_NAME.test(value);
}
