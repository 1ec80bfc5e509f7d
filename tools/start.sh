#!/bin/sh
# `npm start`. Chromium takes the longest to start, so when the last start with these same
# arguments remembered its Chromium launch, that launch starts here at once, before Node boots.
# The host then compares it with its own: it takes that Chromium over, or ends it and starts
# its own.
case $0 in
  */*) tools=${0%/*} ;;
  *) tools=. ;;
esac
# Only this shell hands the host a Chromium; none comes from further out.
unset SITESHELL_EARLY_CHROMIUM

# Where the host keeps its data: $XDG_DATA_HOME when it is an absolute path.
case ${XDG_DATA_HOME-} in
  /*) data=$XDG_DATA_HOME ;;
  *) data=${HOME:+$HOME/.local/share} ;;
esac

# Starts the remembered launch if it was remembered for these arguments. The ends of its pipe
# stay open here as fds 5 and 6, for the host this shell becomes.
start_early() {
  [ -n "$data" ] || return 1
  remembered=$data/siteshell/chromium-launch
  # Only the user's own file is run. A profile in use is left to the host, which says so.
  [ -f "$remembered" ] && [ -O "$remembered" ] || return 1
  [ -L "$data/siteshell/profile/SingletonLock" ] && return 1
  {
    IFS= read -r format && [ "$format" = "siteshell-launch 1" ] || return 1
    IFS= read -r count && [ "$count" = "$#" ] || return 1
    for arg do
      IFS= read -r line && [ "$line" = "$arg" ] || return 1
    done
    IFS= read -r stderr || return 1
    # The profile preferences: the host's to check.
    IFS= read -r _ || return 1
    set --
    while IFS= read -r line; do set -- "$@" "$line"; done
  } <"$remembered"
  [ "$#" -gt 0 ] || return 1
  # In the user's own data folder, so no other user can open them.
  pipe=$data/siteshell/.pipe.$$
  if ! mkfifo -m 600 "$pipe.in" "$pipe.out" 2>/dev/null; then
    rm -f "$pipe.in" "$pipe.out"
    return 1
  fi
  # Opening one end of a FIFO waits for the other. This shell holds a writer of Chromium's input
  # open, so Chromium opens its reading end at once; it opens its output as this shell does.
  exec 5<>"$pipe.in"
  if [ "$stderr" = "stderr keep" ]; then
    "$@" 3<"$pipe.in" 4>"$pipe.out" 5>&- </dev/null >/dev/null &
  else
    "$@" 3<"$pipe.in" 4>"$pipe.out" 5>&- </dev/null >/dev/null 2>&1 &
  fi
  early=$!
  exec 6<"$pipe.out"
  # Both ends are open: the names are not needed any more.
  rm -f "$pipe.in" "$pipe.out"
  SITESHELL_EARLY_CHROMIUM="$early 5 6"
  export SITESHELL_EARLY_CHROMIUM
}

start_early "$@"
exec node "$tools/start.js" "$@"
