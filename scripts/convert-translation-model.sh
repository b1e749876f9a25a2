#!/usr/bin/env bash
# Converts a translation model published only as safetensors (google-t5/t5-small) to ONNX, laid
# out as the neural engine reads a model folder: <folder>/<owner>/<name>/{config,tokenizer}.json
# and onnx/{encoder_model,decoder_model_merged}.onnx. Full precision only (TRANSLATE_MODEL_DTYPE=fp32).
# Usage: scripts/convert-translation-model.sh <owner/name> <folder>
set -euo pipefail
model=${1:?give the model name, e.g. google-t5/t5-small}
folder=${2:?give the model folder, e.g. .models}
here="$(cd "$(dirname "$0")" && pwd)"
target="$folder/$model"

if [[ -f "$target/onnx/decoder_model_merged.onnx" && -f "$target/onnx/encoder_model.onnx" ]]; then
  echo "$target is already converted"
  exit 0
fi

# The converter's packages stay in a venv of their own, out of the project's tree.
venv=${OVRIN_CONVERT_VENV:-${XDG_CACHE_HOME:-$HOME/.cache}/ovrin/convert-venv}
if [[ ! -x "$venv/bin/optimum-cli" ]]; then
  python3 -m venv "$venv"
  "$venv/bin/pip" install --quiet --disable-pip-version-check -r "$here/convert-requirements.txt"
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
"$venv/bin/optimum-cli" export onnx --model "$model" --task text2text-generation-with-past "$work" >"$work.log" 2>&1 || {
  cat "$work.log" >&2
  rm -f "$work.log"
  exit 1
}
rm -f "$work.log"

mkdir -p "$target/onnx"
for file in config.json generation_config.json tokenizer.json tokenizer_config.json special_tokens_map.json; do
  [[ -f "$work/$file" ]] && cp "$work/$file" "$target/"
done
cp "$work/encoder_model.onnx" "$work/decoder_model_merged.onnx" "$target/onnx/"
echo "converted $model into $target"
