// The shell's title is what the task switcher shows for the app's task: the task description.
// The launcher label under the icon stays the app's name.

export function applyTaskTitle(activity: android.app.Activity, title: string, sdkInt: number): void {
  const description =
    sdkInt >= 33
      ? new android.app.ActivityManager.TaskDescription.Builder().setLabel(title).build()
      : // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only form before 33
        new android.app.ActivityManager.TaskDescription(title);
  activity.setTaskDescription(description);
}
