// The app's own container check, so the server never accepts a file a screen would refuse.
// Until the player's Node binding exists, refuse rather than guess.
export async function isVideoFile(_path: string): Promise<boolean> {
  throw new Error('the video container check is not available yet');
}
