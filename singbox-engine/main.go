// Command singbox-engine runs the sing-box engine for Tavri VPN on a desktop machine:
//
//	singbox-engine check [-json] FILE...          parse each document and build the engine from it
//	singbox-engine driver                         child process of the engine host (JSON lines)
//	singbox-engine serve -config FILE             VLESS-Reality and Hysteria2 servers (tests, local stack)
//	singbox-engine keygen                         a Reality key pair and short id (JSON)
//	singbox-engine cert -dir DIR HOST...          a test CA and a server certificate it issued
//	singbox-engine compile-srs SOURCE.json OUT.srs  a binary rule set from its JSON source
//	singbox-engine version
package main

import (
	"encoding/json"
	"flag"
	"fmt"
	"os"

	C "github.com/sagernet/sing-box/constant"
)

func main() {
	os.Exit(run(os.Args[1:]))
}

func usage() int {
	fmt.Fprintln(os.Stderr, "usage: singbox-engine check|driver|serve|keygen|cert|compile-srs|version ...")
	return 2
}

func run(args []string) int {
	if len(args) == 0 {
		return usage()
	}
	switch args[0] {
	case "check":
		flags := flag.NewFlagSet("check", flag.ExitOnError)
		jsonOut := flags.Bool("json", false, "one JSON line per document")
		_ = flags.Parse(args[1:])
		return runCheck(flags.Args(), *jsonOut, os.Stdout)
	case "driver":
		return runDriver(os.Stdin, os.Stdout)
	case "serve":
		flags := flag.NewFlagSet("serve", flag.ExitOnError)
		config := flags.String("config", "", "serve configuration (JSON)")
		_ = flags.Parse(args[1:])
		if *config == "" {
			return usage()
		}
		return runServe(*config)
	case "keygen":
		keys, err := newRealityKeys()
		if err != nil {
			fmt.Fprintln(os.Stderr, err)
			return 1
		}
		out, _ := json.Marshal(keys)
		fmt.Println(string(out))
		return 0
	case "cert":
		flags := flag.NewFlagSet("cert", flag.ExitOnError)
		dir := flags.String("dir", "", "output folder")
		_ = flags.Parse(args[1:])
		if *dir == "" || flags.NArg() == 0 {
			return usage()
		}
		if err := writeTestCA(*dir, flags.Args()); err != nil {
			fmt.Fprintln(os.Stderr, err)
			return 1
		}
		return 0
	case "compile-srs":
		if len(args) != 3 {
			return usage()
		}
		if err := compileRuleSet(args[1], args[2]); err != nil {
			fmt.Fprintln(os.Stderr, err)
			return 1
		}
		return 0
	case "version":
		fmt.Println("sing-box", C.Version)
		return 0
	}
	return usage()
}
