#!/usr/bin/env bash
# Makes the app's recorded sounds in assets/: the seven spoken prompts
# (espeak-ng, US English) and the "orlanby" notification chime (sox), all
# encoded to mp3 with lame. Each file stays under two seconds: a prompt
# whose speech is longer than MAX_SPEECH is sped up (pitch kept) to fit.
#
# Needs: apt-get install -y espeak-ng sox lame
# Run from anywhere: scripts/make-prompts.sh
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/assets"
MAX_SPEECH=1.75   # seconds of speech; fades and encoder padding stay under 2 s
LIMIT=2.0

for tool in espeak-ng sox soxi lame; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Seconds of the decoded mp3, so the check sees what a player plays.
mp3_seconds() {
  lame --quiet --decode "$1" "$WORK/check.wav"
  soxi -D "$WORK/check.wav"
}

check_length() {
  local file="$1" seconds
  seconds="$(mp3_seconds "$file")"
  if awk -v s="$seconds" -v l="$LIMIT" 'BEGIN { exit !(s >= l) }'; then
    echo "$file is $seconds s, not under $LIMIT s" >&2
    exit 1
  fi
  printf '%-32s %6.3f s\n' "$(basename "$file")" "$seconds"
}

speak() {
  local name="$1" text="$2"
  local raw="$WORK/$name.raw.wav" trimmed="$WORK/$name.trim.wav" final="$WORK/$name.wav"
  espeak-ng -v en-us -s 165 -a 150 -w "$raw" "$text"
  # Cut the leading and trailing silence espeak-ng leaves.
  sox "$raw" "$trimmed" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  local seconds tempo
  seconds="$(soxi -D "$trimmed")"
  tempo="$(awk -v s="$seconds" -v m="$MAX_SPEECH" 'BEGIN { if (s > m) printf "%.4f", s / m; else print "1" }')"
  if [ "$tempo" != "1" ]; then
    sox "$trimmed" "$final" tempo -s "$tempo" fade t 0.01 0 0.03 gain -n -1
  else
    sox "$trimmed" "$final" fade t 0.01 0 0.03 gain -n -1
  fi
  lame --quiet -m m -b 64 --tt "$text" --ta "Orlanby Teachers App" "$final" "$OUT/$name.mp3"
  check_length "$OUT/$name.mp3"
}

# A two-note rising bell: each note a sine with a quieter octave, decaying.
chime() {
  local name="$1"
  sox -n -r 44100 -c 2 "$WORK/n1.wav" synth 0.55 sine 1046.5 sine 2093 remix 1v0.8,2v0.2 fade l 0.005 0.55 0.5
  sox -n -r 44100 -c 2 "$WORK/n2.wav" synth 0.85 sine 1568 sine 3136 remix 1v0.8,2v0.15 fade l 0.005 0.85 0.8
  sox "$WORK/n2.wav" "$WORK/n2d.wav" pad 0.16 0
  sox -m "$WORK/n1.wav" "$WORK/n2d.wav" "$WORK/$name.wav" gain -n -2
  lame --quiet -m m -b 96 --tt "$name" --ta "Orlanby Teachers App" "$WORK/$name.wav" "$OUT/$name.mp3"
  check_length "$OUT/$name.mp3"
}

mkdir -p "$OUT"
speak welcom_to_dashboard "Welcome to your dashboard"
speak clocked_in "Clocked in"
speak clocked_out "Clocked out"
speak too_far_away "You are too far away from the school"
speak attendance "Attendance recorded"
speak action_taken "Action can't be performed at this time"
speak not_valdi_ob_student_id "Not a valid student card"
chime orlanby
