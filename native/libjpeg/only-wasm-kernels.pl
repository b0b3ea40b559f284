# Rewrites libjpeg-turbo's simd/jsimd.c (given as the argument, edited in place) so
# that its Neon branches choose only the kernels named in $KERNELS; the others
# are left to libjpeg-turbo's C code.
use strict;
use warnings;

my %keep = map { $_ => 1 } split ' ', $ENV{KERNELS};
my $file = shift;
open my $in, '<', $file or die "$file: $!";
my $text = do { local $/; <$in> };
close $in;

my $branch = 'cinfo->master->simd_support & JSIMD_NEON';
my ($out, $at, %chosen) = ('', 0);
while ((my $start = index $text, $branch, $at) >= 0) {
  my $end = index $text, 'return JSIMD_NEON;', $start;
  die "a Neon branch without its return\n" if $end < 0;
  my $body = substr $text, $start + length $branch, $end - $start - length $branch;
  my @used = $body =~ /\b(jsimd_\w+_neon)\b/g;
  # The kernels for each RGB pixel layout, chosen through a macro of jsimdint.h.
  my @layouts = qw(rgb extrgb extrgbx extbgr extbgrx extxbgr extxrgb);
  push @used, map { "jsimd_${_}_$1_convert_neon" } @layouts
    while $body =~ /SET_SIMD_EXTRGB_COLOR_CONVERTER\((\w+), neon\)/g;
  push @used, map { "jsimd_ycc_${_}_convert_neon" } @layouts
    while $body =~ /SET_SIMD_EXTRGB_COLOR_DECONVERTER\(neon\)/g;
  push @used, map { my $l = $_ eq 'rgb' ? '' : "${_}_"; "jsimd_$1_${l}merged_upsample_neon" } @layouts
    while $body =~ /SET_SIMD_EXTRGB_MERGED_UPSAMPLER\((\w+), neon\)/g;
  my $all = @used && @used == grep { $keep{$_} } @used;
  if ($all) { $chosen{$_} = 1 for @used }
  $out .= substr($text, $at, $start - $at) . ($all ? $branch : '0') . $body;
  $at = $end;
}
$out .= substr $text, $at;
my @missing = grep { !$chosen{$_} } sort keys %keep;
die "jsimd.c never chooses @missing\n" if @missing;
open my $o, '>', $file or die "$file: $!";
print $o $out;
close $o;
