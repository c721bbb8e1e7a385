// The name of the app's own native channel, read by both of its ends.

export const kAppChannelName = 'kelpora/apps';
