# The bench's temporary folders under TMPDIR, sourced by start-bench.sh. Each folder names, in its marker,
# the per-user folder that started it and the process that runs from it. A start removes only its own
# per-user folder's earlier folders whose process has ended: benches of other users, or of other HOMEs of
# this user, share TMPDIR and are left alone, as are folders without a marker, links and folders of other
# owners.

BENCH_FOLDER_MARKER=started-by

# Marks a bench folder: mark_bench_folder <folder> <per-user folder> <process id>
mark_bench_folder() {
  printf '%s\n%s\n' "$2" "$3" >"$1/$BENCH_FOLDER_MARKER"
}

# Removes the ended bench folders of one per-user folder: remove_ended_bench_folders <parent> <per-user folder>
remove_ended_bench_folders() {
  local earlier owner owner_pid
  for earlier in "$1"/gearloom-bench-*; do
    [ -d "$earlier" ] && [ ! -L "$earlier" ] && [ -O "$earlier" ] && [ -f "$earlier/$BENCH_FOLDER_MARKER" ] || continue
    { IFS= read -r owner && IFS= read -r owner_pid; } <"$earlier/$BENCH_FOLDER_MARKER" || continue
    [ "$owner" = "$2" ] || continue
    [[ $owner_pid =~ ^[0-9]+$ ]] && [ -d "/proc/$owner_pid" ] && continue
    rm -rf "$earlier" 2>/dev/null || true
  done
}
