// Native players render the animation themselves: nothing to prepare.
export function prepareLottiePlayer(): void {}
