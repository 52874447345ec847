#!/bin/sh
# Regenerates the tiny sample media of the stand-in episode pages (needs ffmpeg).
# A moving test pattern: an H.264/AAC MP4 of a minute and a half (two pictures a second and a
# silent track, so it stays tiny yet long enough to leave and resume), and an HLS stream of two
# one-second MPEG-TS segments with a quiet tone (.mpegts, so no tool mistakes them for
# TypeScript), which the stand-in repeats into a long playlist. Kept small on purpose.
set -eu
cd "$(dirname "$0")"
codecs="-c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryslow -sc_threshold 0 -c:a aac -ac 1"
# shellcheck disable=SC2086
ffmpeg -v error -y -f lavfi -i testsrc=size=160x90:rate=2:duration=90 -f lavfi -i anullsrc=r=22050:cl=mono -t 90 \
  $codecs -crf 45 -g 20 -keyint_min 20 -b:a 8k -movflags +faststart -map_metadata -1 sample.mp4
rm -rf hls && mkdir hls
# shellcheck disable=SC2086
ffmpeg -v error -y -f lavfi -i testsrc=size=160x90:rate=10:duration=2 -f lavfi -i sine=frequency=440:sample_rate=22050:duration=2 \
  $codecs -crf 38 -g 10 -keyint_min 10 -b:a 16k -map_metadata -1 -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename hls/segment-%d.mpegts hls/index.m3u8
ls -l sample.mp4 hls
