/** On a device the native driver runs the animations that ask for it: nothing to change. */
export function preferJsAnimationDriver(): void {}
