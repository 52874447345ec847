#!/bin/sh
# Regenerates the tiny sample media of the stand-in episode pages (needs ffmpeg).
# Two seconds of a moving test pattern with a quiet tone: an H.264/AAC MP4 and
# an HLS stream of two one-second MPEG-TS segments (.mpegts, so no tool mistakes them for TypeScript). Kept small on purpose.
set -eu
cd "$(dirname "$0")"
common="-f lavfi -i testsrc=size=160x90:rate=10:duration=2 -f lavfi -i sine=frequency=440:sample_rate=22050:duration=2"
codecs="-c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryslow -crf 38 -g 10 -keyint_min 10 -sc_threshold 0 -c:a aac -b:a 16k -ac 1"
# shellcheck disable=SC2086
ffmpeg -v error -y $common $codecs -movflags +faststart -map_metadata -1 sample.mp4
rm -rf hls && mkdir hls
# shellcheck disable=SC2086
ffmpeg -v error -y $common $codecs -map_metadata -1 -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename hls/segment-%d.mpegts hls/index.m3u8
ls -l sample.mp4 hls
