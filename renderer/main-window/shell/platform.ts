/** The pages treat the platform as macOS when their user-agent text contains "Mac". */
export function isMacPlatform(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return userAgent.includes('Mac');
}
